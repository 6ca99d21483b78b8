import { io } from "socket.io-client";
import type { LinkHandler, RealtimeLink, RealtimeLinkFactory, RealtimeLinkOptions } from "../realtime_link";
import { errorText, log } from "../../lib/log";

/**
 * Realtime links over socket.io-client. It uses no browser globals (in Node the client brings
 * its own WebSocket), so the service tests run it too.
 */
export class WebRealtime implements RealtimeLinkFactory {
  create(baseUrl: string, options: RealtimeLinkOptions): RealtimeLink {
    const socket = io(baseUrl, {
      transports: [...options.transports],
      auth: { ...options.auth },
      autoConnect: options.autoConnect,
      reconnection: options.reconnection,
      reconnectionDelay: options.reconnectionDelay,
      reconnectionAttempts: options.reconnectionAttempts,
    });
    return {
      get connected() {
        return socket.connected;
      },
      on(event: string, handler: LinkHandler) {
        socket.on(event, (payload: unknown) => handler(payload));
      },
      emit(event: string, payload: unknown) {
        try {
          socket.emit(event, payload);
        } catch (err) {
          // The client refuses its own reserved names ("connect", "disconnect", ...).
          log(`[PTT] Emit ${event}: ${errorText(err)}`);
        }
      },
      disconnect() {
        socket.disconnect();
      },
      dispose() {
        socket.removeAllListeners();
      },
    };
  }
}
