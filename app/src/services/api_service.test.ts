/*
 * Drives ApiService against a scripted HTTP port: each test sets an answer, a failure or a silence
 * for a route, makes one call, then looks at the recorded request, the returned value or the
 * error. The first group pins what `_request` does to every call that goes through it, namely
 * headers, body, time limit and the mapping of failures. The second pins how validateToken turns
 * those outcomes into a record, null or OFFLINE. Tests of the time limit swap in a fake clock
 * before the request starts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeHttp, never, reply } from "../platform/fake/http";
import type { HttpResponse } from "../platform/http";
import { ApiException, ApiService, AuthExpiredException, OFFLINE } from "./api_service";

const BASE = "https://velaro.test";

/**
 * Leaving out the callback builds a client whose 401 handling has nobody to notify. The fixed base
 * and token are what the URL and Bearer assertions are built on.
 */
function client(http: FakeHttp, onAuthExpired?: () => void): ApiService {
  return new ApiService(http, BASE, "tok-1", onAuthExpired);
}

/** Fails with an error whose type name is `name` and whose message must not show. */
function failure(name: string): Error {
  const err = new Error("secret detail that must not be shown");
  // The service reads `err.name` before the constructor's name, so renaming a plain Error is
  // enough to imitate a platform failure class.
  err.name = name;
  return err;
}

// Runs even after a failed assertion, so a fake clock cannot leak into the next test and leave its
// timers standing still.
afterEach(() => {
  vi.useRealTimers();
});

describe("ApiService._request", () => {
  // Only POST and PUT carry a body. The DELETE row passes one and expects it dropped, and a POST
  // without one must send no body rather than an empty object.
  it.each([
    ["GET", undefined, undefined],
    ["DELETE", { ignored: true }, undefined],
    ["POST", { a: 1 }, '{"a":1}'],
    ["PUT", { b: "x" }, '{"b":"x"}'],
    ["POST", undefined, undefined],
  ] as const)("%s with body %j sends %j with the JSON headers", async (method, body, sent) => {
    const http = new FakeHttp().on(`${method} /api/x`, reply(200, "ok"));
    const response = await client(http)._request(method, "/api/x?limit=100", body ? { body } : {});
    expect(response.status).toBe(200);
    expect(response.text).toBe("ok");
    const [request] = http.requests;
    expect(request!.url).toBe(`${BASE}/api/x?limit=100`);
    expect(request!.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer tok-1" });
    expect(request!.body).toBe(sent);
    expect(request!.timeoutMs).toBe(15_000);
  });

  // Of the failing statuses, `_request` itself turns only 401 into an error. The others come back
  // as responses because callers read them differently: validateToken takes 403 as a refused token
  // but 500 as an outage.
  it.each([404, 500, 403, 204])("hands status %i to the caller without failing", async (status) => {
    const http = new FakeHttp().on("GET /api/x", reply(status, { error: "nope" }));
    expect((await client(http)._request("GET", "/api/x")).status).toBe(status);
  });

  it("refuses an unknown method without sending anything", async () => {
    const http = new FakeHttp();
    const attempt = client(http)._request("PATCH", "/api/x");
    await expect(attempt).rejects.toBeInstanceOf(ApiException);
    // The error is thrown inside the same try block that wraps transport failures. It keeps its
    // text because ApiException is rethrown as it is; otherwise this would read "Connection
    // failed: ApiException".
    await expect(attempt).rejects.toThrow("Unknown method: PATCH");
    expect(http.requests).toHaveLength(0);
  });

  it("gives up after 15 seconds of a service that never answers", async () => {
    vi.useFakeTimers();
    const http = new FakeHttp().on("GET /api/x", () => never());
    const attempt = client(http)._request("GET", "/api/x");
    // Folding both results into a value attaches a handler before the clock moves, so the
    // rejection is never reported as unhandled.
    const outcome = attempt.then(() => "answered", (err: unknown) => err);
    await vi.advanceTimersByTimeAsync(14_999);
    // A settled outcome would win the race as its first entry, so "pending" proves that nothing
    // has happened at 14,999 ms. One more millisecond reaches the 15,000 limit.
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    const err = await outcome;
    expect(err).toBeInstanceOf(ApiException);
    expect((err as Error).message).toBe("Request timed out — check your connection");
  });

  it.each(["TypeError", "SocketException", "HandshakeException"])(
    "reports a %s transport failure by its type name only", async (name) => {
      const http = new FakeHttp().on("GET /api/x", failure(name));
      const err = await client(http)._request("GET", "/api/x").catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiException);
      // Comparing the whole string shows that neither the hidden message nor an "ApiException: "
      // prefix gets into the text.
      expect(String(err)).toBe(`Connection failed: ${name}`);
    });

  it("fails a 401 with AuthExpiredException and nothing else on a client without a callback", async () => {
    const http = new FakeHttp().on("GET /api/x", reply(401, { error: "Unauthorized" }));
    const err = await client(http)._request("GET", "/api/x").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthExpiredException);
    expect(String(err)).toBe("Session expired — please sign in again");
  });

  it("runs the callback once per failing request, before that request's caller sees the failure", async () => {
    let callbacks = 0;
    let failures = 0;
    const http = new FakeHttp();
    http.fallback = () => reply(401, "");
    const api = client(http, () => { callbacks += 1; });
    await Promise.all([1, 2, 3].map((n) => api._request("GET", `/api/r${n}`).catch((err: unknown) => {
      expect(err).toBeInstanceOf(AuthExpiredException);
      failures += 1;
      // The callback runs synchronously before the throw, so by the nth caught failure at least n
      // callbacks have run. It may be more, since the three requests overlap. There is no merging:
      // three 401 answers give three callbacks.
      expect(callbacks).toBeGreaterThanOrEqual(failures);
    })));
    expect(callbacks).toBe(3);
    expect(failures).toBe(3);
  });
});

describe("ApiService.validateToken", () => {
  // Null means the token was refused, OFFLINE that nothing was learned about it. The two nulls
  // arrive by different routes: 401 as a caught AuthExpiredException, 403 as a plain status. The
  // HTML row has status 200 and fails only in JSON.parse.
  it.each<[string, HttpResponse | Error, unknown]>([
    ["the user record on 200", reply(200, { id: 7, username: "alice", display_name: "Alice" }), { id: 7, username: "alice", display_name: "Alice" }],
    ["none on 401", reply(401, ""), null],
    ["none on 403", reply(403, { error: "forbidden" }), null],
    // An outage says nothing about the token.
    ...[500, 502, 503, 504, 429, 404].map((status): [string, HttpResponse, unknown] => [`the offline marker on ${status}`, reply(status, { error: "x" }), OFFLINE]),
    ["the offline marker for a body that is not JSON", reply(200, "<html>proxy</html>"), OFFLINE],
    ["the offline marker on a transport failure", failure("TypeError"), OFFLINE],
  ])("gives %s", async (_label, answer, expected) => {
    const http = new FakeHttp().on("GET /api/users/me", answer);
    expect(await client(http).validateToken()).toEqual(expected);
  });

  it("gives the offline marker after at most 15 seconds when the service never answers", async () => {
    vi.useFakeTimers();
    const http = new FakeHttp().on("GET /api/users/me", () => never());
    const result = client(http).validateToken();
    await vi.advanceTimersByTimeAsync(15_000);
    // Checks identity, not just equal content: callers get the shared frozen object itself and can
    // compare with `===`.
    expect(await result).toBe(OFFLINE);
  });
});
