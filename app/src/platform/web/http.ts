import type { HttpClient, HttpRequest, HttpResponse } from "../http";
import { TimeoutError } from "../http";

/** HTTP over `fetch`; the time-out covers the whole exchange, body included. */
export class WebHttp implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const signal = request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal,
      });
      // Reading the body honours the same signal, so a body that trickles in is cut off too.
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, text: new TextDecoder().decode(bytes), bytes };
    } catch (err) {
      if (signal?.aborted && request.timeoutMs !== undefined) throw new TimeoutError(request.timeoutMs);
      throw err;
    }
  }
}
