import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app_server";
import { dataText, imageForm, maskPng, photoPng, signedHeaders, testSettings } from "./http_fixtures";

describe("two servers with different numbers", () => {
  const servers: FastifyInstance[] = [];
  const origins = new Map<number, URL>();

  beforeAll(async () => {
    for (const serverNumber of [1, 2]) {
      const server = await buildServer(testSettings({ serverNumber, poolSize: 1 }));
      origins.set(serverNumber, new URL(await server.listen({ port: 0, host: "127.0.0.1" })));
      servers.push(server);
    }
  });
  afterAll(async () => {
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
});
