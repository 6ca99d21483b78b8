// Draws the app's icons from its logo (the cell tower of the home screen) with Chromium:
// app/public/icons/icon-192.png and icon-512.png (full-bleed, safe for masks) and badge-96.png
// (white on transparent, for the status bar). Run: npx tsx tools/make_icons.ts
import fs from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/harness/browser.js";

const OUT = path.resolve(import.meta.dirname, "../app/public/icons");
// The logo's strokes, as app/src/ui/icons.tsx draws them on a 24-unit grid.
const LOGO = `
  <path d="M12 10 L8 22 M12 10 L16 22 M9.3 18 H14.7" />
  <circle cx="12" cy="8" r="1.5" />
  <path d="M8.5 4.5 a5 5 0 0 0 0 7 M15.5 4.5 a5 5 0 0 1 0 7 M5.6 1.8 a9 9 0 0 0 0 12.4 M18.4 1.8 a9 9 0 0 1 0 12.4" />`;

function svg(size: number, options: { background: string | null; colour: string; scale: number }): string {
  // The logo sits in the middle 60 % (inside the maskable safe zone), centred on its own box.
  const inner = size * options.scale;
  const offset = (size - inner) / 2;
  const bg = options.background ? `<rect width="${size}" height="${size}" fill="${options.background}" />` : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${bg}
    <g transform="translate(${offset} ${offset}) scale(${inner / 24})" fill="none" stroke="${options.colour}" stroke-width="2"
      stroke-linecap="round" stroke-linejoin="round">${LOGO}</g></svg>`;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--disable-gpu"] });
try {
  fs.mkdirSync(OUT, { recursive: true });
  const jobs: [string, number, Parameters<typeof svg>[1]][] = [
    ["icon-192.png", 192, { background: "#0F3460", colour: "#00D4FF", scale: 0.6 }],
    ["icon-512.png", 512, { background: "#0F3460", colour: "#00D4FF", scale: 0.6 }],
    ["badge-96.png", 96, { background: null, colour: "#FFFFFF", scale: 0.9 }],
  ];
  for (const [name, size, options] of jobs) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(size, options)}</body></html>`);
    await page.locator("svg").screenshot({ path: path.join(OUT, name), omitBackground: true });
    await page.close();
    console.log(`wrote ${path.relative(process.cwd(), path.join(OUT, name))}`);
  }
} finally {
  await browser.close();
}
