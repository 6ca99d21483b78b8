// The call screen as a user sees it, and what the page's peer connections carry. Every
// RTCPeerConnection a page makes is kept (by a script run before the app) so the tests can read
// its receivers' statistics and listen to the remote audio.
import type { BrowserContext, Page } from "playwright-core";

type PcWindow = typeof globalThis & { __pcs: RTCPeerConnection[]; __tone?: { ctx: AudioContext; analyser: AnalyserNode } };

/** Run before any page script of the context. */
export async function recordPeerConnections(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = globalThis as PcWindow;
    const Original = w.RTCPeerConnection;
    w.__pcs = [];
    w.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.__pcs.push(this);
      }
    };
  });
}

export interface AudioIn {
  bytes: number;
  packets: number;
  level: number;
}

export class CallPage {
  constructor(readonly page: Page) {}

  get screen() {
    return this.page.getByTestId("call-screen");
  }

  /** The call state the screen shows, or null without a call screen. */
  async state(): Promise<string | null> {
    if ((await this.screen.count()) === 0) return null;
    return this.screen.getAttribute("data-state", { timeout: 1000 }).catch(() => null);
  }

  text(id: string): Promise<string | null> {
    return this.page.getByTestId(id).first().textContent({ timeout: 1000 }).catch(() => null);
  }

  async press(label: string): Promise<void> {
    await this.screen.getByRole("button", { name: label, exact: true }).click();
  }

  /** Inbound audio of the newest peer connection, or null before it has any. */
  audioIn(): Promise<AudioIn | null> {
    return this.page.evaluate(async () => {
      const pc = (globalThis as PcWindow).__pcs.at(-1);
      if (!pc) return null;
      let found: AudioIn | null = null;
      (await pc.getStats()).forEach((s: Record<string, unknown>) => {
        if (s.type === "inbound-rtp" && s.kind === "audio") {
          found = { bytes: Number(s.bytesReceived ?? 0), packets: Number(s.packetsReceived ?? 0), level: Number(s.audioLevel ?? 0) };
        }
      });
      return found;
    });
  }

  /** Starts listening to the remote audio track of the newest connection. */
  async listen(): Promise<void> {
    await this.page.evaluate(() => {
      const w = globalThis as PcWindow;
      const track = w.__pcs.at(-1)?.getReceivers().find((r) => r.track.kind === "audio")?.track;
      if (!track) throw new Error("no remote audio track");
      const ctx = new AudioContext();
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 8192;
      ctx.createMediaStreamSource(new MediaStream([track])).connect(analyser);
      w.__tone = { ctx, analyser };
    });
  }

  /** The loudest frequency heard now, and how loud (dBFS). */
  peak(): Promise<{ hz: number; db: number }> {
    return this.page.evaluate(() => {
      const { ctx, analyser } = (globalThis as PcWindow).__tone!;
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      let best = 1;
      for (let i = 2; i < bins.length; i++) if (bins[i]! > bins[best]!) best = i;
      return { hz: (best * ctx.sampleRate) / analyser.fftSize, db: bins[best]! };
    });
  }

  /** Whether the remote video element plays frames. */
  remoteVideoPlaying(): Promise<boolean> {
    return this.page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>("[data-testid=remote-video]");
      return !!v && !v.paused && v.readyState >= 2 && v.videoWidth > 0;
    });
  }
}
