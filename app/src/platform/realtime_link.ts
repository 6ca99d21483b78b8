/** The link's own events, raised by the link itself rather than sent by the service. */
export const LINK_CONNECT = "connect";
export const LINK_DISCONNECT = "disconnect";
export const LINK_CONNECT_ERROR = "connect_error";

/** How a link connects: the engine fixes these; everything else keeps the client's defaults. */
export interface RealtimeLinkOptions {
  /** Transports to try, in order; ["websocket"] means no long-polling. */
  transports: string[];
  /** Sent in the connect packet; the service checks the token there. */
  auth: { token: string };
  /** Start connecting when the link is created. */
  autoConnect: boolean;
  reconnection: boolean;
  /** First wait before a reconnection attempt, in ms. */
  reconnectionDelay: number;
  reconnectionAttempts: number;
}

export type LinkHandler = (payload: unknown) => void;

/**
 * One realtime connection to the service. Handlers get the event's first argument as it arrived
 * (map, list, text, number; the error for the connect-error event; the reason for disconnect).
 */
export interface RealtimeLink {
  /** True while the link is connected. */
  readonly connected: boolean;
  on(event: string, handler: LinkHandler): void;
  /** Sends one event without acknowledgement; never throws. */
  emit(event: string, payload: unknown): void;
  /** Closes the connection and stops reconnecting. */
  disconnect(): void;
  /** Drops every handler; the link is not used again. */
  dispose(): void;
}

/** Makes links: each `create` is a new connection to the service at the base address. */
export interface RealtimeLinkFactory {
  create(baseUrl: string, options: RealtimeLinkOptions): RealtimeLink;
}
