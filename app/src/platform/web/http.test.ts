/*
 * Checks the HTTP client end to end: a throwaway server on the loopback address echoes each
 * request as JSON, and the tests compare what the client hands back. Special paths make the server
 * answer 404, stay silent, or stall halfway through a body. The server starts before the first
 * test and `base` is filled in then, so URLs must be built inside the tests.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TimeoutError } from "../http";
import { WebHttp } from "./http";

// The fetch-based client against a real local HTTP server (Node's fetch is the same API).

let server: http.Server;
let base = "";
const client = new WebHttp();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => { body += c.toString(); });
    req.on("end", () => {
      if (req.url === "/trickle") {
        // Headers at once, then part of the body, and the rest never.
        res.writeHead(200, { "Content-Type": "application/json" });
        res.write('{"partial":');
        return;
      }
      // The request is read but never answered, so the client waits for headers until its
      // time-out.
      if (req.url === "/silent") return;
      res.writeHead(req.url === "/missing" ? 404 : 200, { "Content-Type": "application/json" });
      // The non-ASCII word takes two bytes for each of its last two letters, so a wrong text
      // decoding would show.
      res.end(JSON.stringify({ method: req.method, type: req.headers["content-type"] ?? null, auth: req.headers.authorization ?? null, body, word: "grüß" }));
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The silent and trickling requests never finish on the server side, and `close` waits for open
  // connections, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("WebHttp", () => {
  it("sends method, headers and body, and answers status, text and bytes", async () => {
    const response = await client.send({
      method: "PUT", url: `${base}/echo`, headers: { "Content-Type": "application/json", Authorization: "Bearer t" },
      body: '{"a":1}', timeoutMs: 5000,
    });
    expect(response.status).toBe(200);
    expect(JSON.parse(response.text)).toEqual({ method: "PUT", type: "application/json", auth: "Bearer t", body: '{"a":1}', word: "grüß" });
    expect(new TextDecoder().decode(response.bytes)).toBe(response.text);
  });

  it("answers a 404 as a response, not a failure", async () => {
    expect((await client.send({ method: "GET", url: `${base}/missing`, headers: {} })).status).toBe(404);
  });

  it.each(["/silent", "/trickle"])("fails with TimeoutError when %s does not complete in time, body included", async (path) => {
    // The rejection is turned into a value to inspect; a request that wrongly succeeded would
    // yield a response and fail the check below.
    const err = await client.send({ method: "GET", url: base + path, headers: {}, timeoutMs: 300 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TimeoutError);
  });

  it("lets a refused connection through as the transport's own error", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    // Binding a port and closing it again gives an address where nothing should be listening, so
    // the connection is refused at once, well inside the time-out.
    await new Promise((resolve) => closed.close(resolve));
    const err = await client.send({ method: "GET", url: `http://127.0.0.1:${port}/`, headers: {}, timeoutMs: 5000 }).catch((e: unknown) => e);
    // `fetch` reports network failures as TypeError.
    expect(err).toBeInstanceOf(TypeError);
    expect(err).not.toBeInstanceOf(TimeoutError);
  });
});
