import { connect } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app_server";
import { signedHeaders, testSettings } from "./http_fixtures";

const REQUEST_TIMEOUT_MS = 1_000;

/** Sends `head` (and `body`), then nothing more; answers what came back and when the server hung up. */
function stall(port: number, head: string, body = ""): Promise<{ received: string; closedAfterMs: number }> {
  const started = Date.now();
  return new Promise((resolve) => {
    let received = "";
    const socket = connect(port, "127.0.0.1", () => socket.write(head + body));
    socket.on("data", (chunk) => (received += chunk.toString("latin1")));
    socket.on("error", () => {});
    socket.on("close", () => resolve({ received, closedAfterMs: Date.now() - started }));
  });
}

describe("slow clients", () => {
  let server: FastifyInstance;
  let port: number;
  let token: Record<string, string>;

  beforeAll(async () => {
    const settings = testSettings();
    server = await buildServer({
      ...settings,
      // Idle connections stay open: only the request deadline may end these.
      limits: { ...settings.limits, requestTimeoutMs: REQUEST_TIMEOUT_MS, connectionTimeoutMs: 120_000 },
    });
    port = Number(new URL(await server.listen({ port: 0, host: "127.0.0.1" })).port);
    token = await signedHeaders();
  });
  afterAll(() => server.close());

  const upload = (path: string, headers: Record<string, string>) =>
    [
      `POST ${path} HTTP/1.1`,
      "Host: 127.0.0.1",
      "Content-Type: multipart/form-data; boundary=x",
      "Content-Length: 100000",
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      "",
      "",
    ].join("\r\n");
  const someBody = '--x\r\nContent-Disposition: form-data; name="img"; filename="img.png"\r\n\r\n\x89PNG';

  it.concurrent.each<[string, string, () => [string, string?]]>([
    ["headers that never end", "408", () => ["POST /vexora/erase HTTP/1.1\r\nHost: 127.0.0.1\r\n"]],
    ["a body that stops early", "408", () => [upload("/vexora/erase", token), someBody]],
    ["a body still coming after a 401", "401", () => [upload("/vexora/erase", {}), someBody]],
    ["a body still coming after a 404", "404", () => [upload("/vexora/nothing", token), someBody]],
  ])(
    "%s: one answer (%s), then the connection closes within the request deadline",
    async (_name, status, request) => {
      const { received, closedAfterMs } = await stall(port, ...request());
      const statusLines = received.match(/^HTTP\/1\.1 \d{3}/gm) ?? [];
      expect(statusLines).toEqual([`HTTP/1.1 ${status}`]);
      // Node looks for overdue requests on an interval; a few times the deadline is a sound bound.
      expect(closedAfterMs).toBeLessThan(5 * REQUEST_TIMEOUT_MS);
    },
  );
});
