import type { HttpClient, HttpRequest, HttpResponse } from "../http";
import { TimeoutError } from "../http";

/** What a scripted handler answers: a response, a failure to throw, or a promise of either. */
export type FakeAnswer = HttpResponse | Error | Promise<HttpResponse>;
export type FakeHandler = (request: HttpRequest) => FakeAnswer;

/** A response with a JSON (or plain text) body. */
export function reply(status: number, body: unknown = ""): HttpResponse {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return { status, text, bytes: new TextEncoder().encode(text) };
}

/** A promise that never settles: the service that never answers. */
export function never(): Promise<HttpResponse> {
  return new Promise(() => undefined);
}

/**
 * Scriptable HTTP: routes by "METHOD /path" (the path without the origin and query), else the
 * fallback handler; records every request. Honours `timeoutMs` like the real client, with a timer,
 * so fake timers drive it.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly routes = new Map<string, FakeHandler>();
  fallback: FakeHandler = (request) => reply(404, { error: `No route for ${request.method} ${request.url}` });

  /** Answers "METHOD /path" with a handler or a fixed answer. */
  on(route: string, answer: FakeHandler | FakeAnswer): this {
    this.routes.set(route, typeof answer === "function" ? answer : () => answer);
    return this;
  }

  /** The requests made to "METHOD /path". */
  sent(route: string): HttpRequest[] {
    return this.requests.filter((r) => routeOf(r) === route);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const handler = this.routes.get(routeOf(request)) ?? this.fallback;
    const answer = Promise.resolve().then(() => handler(request)).then((a) => {
      if (a instanceof Error) throw a;
      return a;
    });
    if (request.timeoutMs === undefined) return answer;
    const limit = request.timeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutError(limit)), limit);
    });
    try {
      return await Promise.race([answer, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }
}

function routeOf(request: HttpRequest): string {
  const url = new URL(request.url);
  return `${request.method} ${url.pathname}`;
}
