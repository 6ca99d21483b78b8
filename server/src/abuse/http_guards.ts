import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.js";

/**
 * VELARO_TRUST_PROXY: how many proxy hops in front of the service to trust (a whole number), or
 * the proxies' addresses (comma-separated, CIDR allowed). The client address is then read from
 * the right of X-Forwarded-For, past the trusted hops only, so a client cannot pick its own by
 * writing entries on the left.
 */
export function trustProxySetting(value: string | undefined): string | false | ((address: string, hop: number) => boolean) {
  const text = value?.trim() ?? "";
  if (text === "" || text === "0") return false;
  if (/^[0-9]+$/.test(text)) {
    const hops = Number(text);
    return (_address, hop) => hop < hops;
  }
  return text.split(",").map((s) => s.trim()).filter(Boolean).join(",");
}

/** The origin of the map tiles when they come from another host, for the page's image sources. */
function tileOrigin(url: string): string | null {
  if (!/^https?:\/\//i.test(url)) return null;
  try {
    // The template's braces are not part of a host.
    return new URL(url.replace(/\{[^}]*\}/g, "0")).origin;
  } catch {
    return null;
  }
}

/** The content security policy of the app's pages: its own scripts, workers and manifest, pictures from blobs, tiles from their host. */
export function contentSecurityPolicy(tileUrl: string): string {
  const tiles = tileOrigin(tileUrl);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ""}`,
    "media-src 'self' data: blob:",
    // The app's own tones come inlined as data: addresses, opened pictures as blob: ones.
    "connect-src 'self' data: blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const NO_STORE = [/^\/api\/auth\//, /^\/api\/channels\/[^/]+\/locations/, /^\/api\/gps\//];

/** Headers that keep pages out of frames and sign-in and location answers out of caches. */
export function installAbuseGuards(app: FastifyInstance, ctx: AppContext): void {
  // Made again only when the tile source changes, which the settings decide.
  let csp = { tileUrl: ctx.config.tileUrl, text: contentSecurityPolicy(ctx.config.tileUrl) };
  app.addHook("onSend", async (req, reply, payload) => {
    const url = req.url.split("?")[0] ?? "";
    if (url.startsWith("/api/")) {
      if (NO_STORE.some((re) => re.test(url))) reply.header("Cache-Control", "no-store");
    } else if (!url.startsWith("/socket.io")) {
      if (csp.tileUrl !== ctx.config.tileUrl) csp = { tileUrl: ctx.config.tileUrl, text: contentSecurityPolicy(ctx.config.tileUrl) };
      reply.header("Content-Security-Policy", csp.text);
      reply.header("X-Frame-Options", "DENY");
      reply.header("Referrer-Policy", "no-referrer");
      reply.header("X-Content-Type-Options", "nosniff");
    }
    return payload;
  });
}
