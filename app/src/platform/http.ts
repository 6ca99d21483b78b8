/** The HTTP facility: one exchange per call, with an optional limit on the whole exchange. */
export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** Text (JSON) or raw bytes; absent for no body. */
  body?: string | Uint8Array;
  /** Give up when the whole exchange (headers and body) takes longer; fails with `TimeoutError`. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  text: string;
  bytes: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The exchange ran over its limit. */
export class TimeoutError extends Error {
  override name = "TimeoutException";
  constructor(ms: number) {
    super(`Timed out after ${ms} ms`);
  }
}
