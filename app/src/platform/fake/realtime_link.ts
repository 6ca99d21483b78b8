import type { LinkHandler, RealtimeLink, RealtimeLinkFactory, RealtimeLinkOptions } from "../realtime_link";
import { LINK_CONNECT, LINK_CONNECT_ERROR, LINK_DISCONNECT } from "../realtime_link";

export interface SentEvent {
  event: string;
  payload: unknown;
}

/** An in-memory link: the test plays the service, delivering events and reading what was sent. */
export class FakeRealtimeLink implements RealtimeLink {
  connected = false;
  disposed = false;
  disconnectCalls = 0;
  /** Every `emit`, in order. */
  readonly sent: SentEvent[] = [];
  /** Event names in the order handlers were registered (one entry per handler). */
  readonly registrations: string[] = [];
  private readonly handlers = new Map<string, LinkHandler[]>();

  constructor(readonly baseUrl: string, readonly options: RealtimeLinkOptions) {}

  on(event: string, handler: LinkHandler): void {
    if (this.disposed) return;
    this.registrations.push(event);
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  emit(event: string, payload: unknown): void {
    if (this.disposed) return;
    this.sent.push({ event, payload });
  }

  /** Like the real client, an own disconnect raises the disconnect event when it was connected. */
  disconnect(): void {
    this.disconnectCalls += 1;
    if (!this.connected) return;
    this.connected = false;
    this.deliver(LINK_DISCONNECT, "io client disconnect");
  }

  dispose(): void {
    this.disposed = true;
    this.handlers.clear();
  }

  // ---- the test's side ----

  /** Hands an event to its handlers as the service would send it. */
  deliver(event: string, payload?: unknown): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(payload);
  }

  /** The connection (or a reconnection) succeeded. */
  connect(): void {
    this.connected = true;
    this.deliver(LINK_CONNECT);
  }

  /** The connection was lost. */
  drop(reason = "transport close"): void {
    this.connected = false;
    this.deliver(LINK_DISCONNECT, reason);
  }

  failConnect(error: unknown = new Error("xhr poll error")): void {
    this.deliver(LINK_CONNECT_ERROR, error);
  }

  /** Payloads sent under one event name, in order. */
  sentOf(event: string): unknown[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload);
  }

  handlerCount(event: string): number {
    return this.handlers.get(event)?.length ?? 0;
  }
}

/** The factory side: keeps every link it made. */
export class FakeRealtime implements RealtimeLinkFactory {
  readonly links: FakeRealtimeLink[] = [];

  create(baseUrl: string, options: RealtimeLinkOptions): FakeRealtimeLink {
    const link = new FakeRealtimeLink(baseUrl, structuredClone(options));
    this.links.push(link);
    return link;
  }

  /** The link made last. */
  get last(): FakeRealtimeLink {
    const link = this.links[this.links.length - 1];
    if (!link) throw new Error("No link was created");
    return link;
  }
}
