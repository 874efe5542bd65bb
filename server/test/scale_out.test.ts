import { createServer, request as httpRequest, type Server } from "node:http";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app_server";
import { dataText, imageForm, maskPng, photoPng, signedHeaders, testSettings } from "./http_fixtures";

/**
 * The least balancer the deployment needs: "/result/<n>/..." goes to server n, everything else round
 * robin. A real deployment does the same with nginx, HAProxy or a cloud load balancer.
 */
function balancer(backends: Map<number, URL>): Server {
  const all = [...backends.values()];
  let next = 0;
  return createServer((incoming, outgoing) => {
    const pinned = /^\/vexora\/result\/(\d+)\//.exec(incoming.url ?? "");
    const target = pinned ? backends.get(Number(pinned[1])) : all[next++ % all.length];
    if (!target) {
      outgoing.writeHead(404).end();
      return;
    }
    const proxied = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: incoming.url,
        method: incoming.method,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    proxied.on("error", () => outgoing.writeHead(502).end());
    incoming.pipe(proxied);
  });
}

describe("two servers with different numbers", () => {
  const servers: FastifyInstance[] = [];
  const origins = new Map<number, URL>();
  let front: Server;
  let frontUrl: string;

  beforeAll(async () => {
    for (const serverNumber of [1, 2]) {
      const server = await buildServer(testSettings({ serverNumber, poolSize: 1 }));
      origins.set(serverNumber, new URL(await server.listen({ port: 0, host: "127.0.0.1" })));
      servers.push(server);
    }
    front = balancer(origins);
    await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
    const address = front.address();
    frontUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => front.close(resolve));
    await Promise.all(servers.map((server) => server.close()));
  });

  async function ticket(base: string): Promise<{ "request-id": string; "target-server": number }> {
    const body = await imageForm(await photoPng(64, 64), await maskPng(64, 64), dataText(""));
    const response = await fetch(`${base}/vexora/inpaint`, {
      method: "POST",
      headers: await signedHeaders(),
      body,
    });
    expect(response.status).toBe(200);
    return response.json();
  }

  async function fetchReady(url: string): Promise<Response> {
    for (;;) {
      const response = await fetch(url, { headers: await signedHeaders() });
      if (response.status !== 200 || response.headers.get("content-type") === "image/jpeg") return response;
      await response.arrayBuffer();
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it("each server names itself in its tickets and holds only its own results", async () => {
    const fromOne = await ticket(origins.get(1)!.origin);
    const fromTwo = await ticket(origins.get(2)!.origin);
    expect([fromOne["target-server"], fromTwo["target-server"]]).toEqual([1, 2]);

    const one = (await fetchReady(`${origins.get(1)!.origin}/vexora/result/1/${fromOne["request-id"]}`))
      .status;
    expect(one).toBe(200);
    // Asked of the wrong server, the ticket is unknown there.
    const misrouted = await fetch(`${origins.get(2)!.origin}/vexora/result/1/${fromOne["request-id"]}`, {
      headers: await signedHeaders(),
    });
    expect(misrouted.status).toBe(404);
  });

  it("behind a balancer that routes /result/<n>/ to server n, every ticket resolves", async () => {
    const tickets = await Promise.all([1, 2, 3, 4].map(() => ticket(frontUrl)));
    expect(new Set(tickets.map((t) => t["target-server"]))).toEqual(new Set([1, 2]));
    for (const t of tickets) {
      const response = await fetchReady(`${frontUrl}/vexora/result/${t["target-server"]}/${t["request-id"]}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/jpeg");
    }
  });
});
