import { unzipSync } from "fflate";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { buildServer } from "../src/app_server";
import type { GeneratedResult, GenerationBackend } from "../src/generation_backend";
import { createPoolBackend } from "../src/pool_backend";
import { dataText, imageForm, maskPng, photoPng, signedHeaders, testSettings } from "./http_fixtures";

const codec = new NodeImageCodec();
const SIZE = 128;

/** The real pool backend, with prompted results held back until `release` so "pending" can be seen. */
function gatedBackend(real: GenerationBackend) {
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const held =
    (call: (input: never) => Promise<GeneratedResult>) =>
    async (input: never): Promise<GeneratedResult> => {
      const result = await call(input);
      await gate;
      return result;
    };
  const backend: GenerationBackend = {
    erase: (input) => real.erase(input),
    inpaint: held(real.inpaint as never),
    replace: held(real.replace as never),
    outpaint: held(real.outpaint as never),
    close: () => real.close(),
  };
  return { backend, release: () => open() };
}

/** Mean absolute RGB difference inside the centre square (the marked red block). */
async function centreChange(before: Uint8Array, after: Uint8Array): Promise<number> {
  const a = await codec.decodePixels(before);
  const b = await codec.decodePixels(after);
  let sum = 0;
  let n = 0;
  for (let y = Math.round(SIZE * 0.42); y < SIZE * 0.58; y++) {
    for (let x = Math.round(SIZE * 0.42); x < SIZE * 0.58; x++) {
      const o = (y * SIZE + x) * 4;
      sum +=
        Math.abs(a.data[o] - b.data[o]) +
        Math.abs(a.data[o + 1] - b.data[o + 1]) +
        Math.abs(a.data[o + 2] - b.data[o + 2]);
      n += 3;
    }
  }
  return sum / n;
}

async function pollUntilDone(url: string): Promise<Response> {
  for (let i = 0; i < 200; i++) {
    const response = await fetch(url, { headers: await signedHeaders() });
    if (response.headers.get("content-type") !== "application/json; charset=utf-8") return response;
    await response.arrayBuffer();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`still pending: ${url}`);
}

describe("generation API over loopback", () => {
  let server: FastifyInstance;
  let api: string;
  let release: () => void;
  let photo: Uint8Array;
  let mask: Uint8Array;

  beforeAll(async () => {
    const settings = testSettings({ serverNumber: 4, blockedWords: ["forbidden"] });
    const gated = gatedBackend(createPoolBackend({ poolSize: 2 }));
    release = gated.release;
    server = await buildServer(settings, { backend: gated.backend });
    api = `${await server.listen({ port: 0, host: "127.0.0.1" })}/vexora`;
    photo = await photoPng(SIZE, SIZE);
    mask = await maskPng(SIZE, SIZE);
  });
  afterAll(() => server.close());

  async function post(path: string, data?: string): Promise<Response> {
    return fetch(`${api}${path}`, {
      method: "POST",
      headers: await signedHeaders(),
      body: await imageForm(photo, mask, data),
    });
  }

  it("erases the marked area and answers a JPEG of the same size", async () => {
    const response = await post("/erase");
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("image/jpeg");
    const jpeg = new Uint8Array(await response.arrayBuffer());
    const decoded = await codec.decodePixels(jpeg);
    expect([decoded.width, decoded.height]).toEqual([SIZE, SIZE]);
    // The red block is replaced by the surrounding gradient and stripes.
    expect(await centreChange(photo, jpeg)).toBeGreaterThan(40);
  });

  it("answers prompted requests with a ticket that is pending, then ready", async () => {
    const tickets: Record<string, { "request-id": string; "target-server": number }> = {};
    for (const path of ["/inpaint", "/replace2", "/outpaint"]) {
      const response = await post(path, dataText(path === "/replace2" ? 'a "red" boat' : ""));
      expect(response.status).toBe(200);
      const ticket = await response.json();
      expect(Object.keys(ticket)).toEqual(["request-id", "target-server"]);
      expect(ticket["target-server"]).toBe(4);
      expect(ticket["request-id"]).toMatch(/^[A-Za-z0-9_-]{24}$/);
      tickets[path] = ticket;
    }
    expect(new Set(Object.values(tickets).map((t) => t["request-id"])).size).toBe(3);

    const resultUrl = (path: string) => `${api}/result/4/${tickets[path]["request-id"]}`;
    const pending = await fetch(resultUrl("/inpaint"), { headers: await signedHeaders() });
    expect(pending.status).toBe(200);
    expect(pending.headers.get("content-type")).not.toMatch(/^(image\/jpeg|application\/zip)$/);
    expect(await pending.json()).toEqual({ status: "pending" });

    release();
    for (const path of ["/inpaint", "/outpaint"]) {
      const ready = await pollUntilDone(resultUrl(path));
      expect(ready.status).toBe(200);
      expect(ready.headers.get("content-type")).toBe("image/jpeg");
      expect(await centreChange(photo, new Uint8Array(await ready.arrayBuffer()))).toBeGreaterThan(40);
    }

    const zipped = await pollUntilDone(resultUrl("/replace2"));
    expect(zipped.headers.get("content-type")).toBe("application/zip");
    const entries = unzipSync(new Uint8Array(await zipped.arrayBuffer()));
    const names = Object.keys(entries);
    expect(names).toHaveLength(3);
    const alternatives = await Promise.all(names.map((name) => codec.decodePixels(entries[name])));
    for (const alternative of alternatives)
      expect([alternative.width, alternative.height]).toEqual([SIZE, SIZE]);
    // Genuinely different fills: every pair differs inside the hole.
    for (let i = 0; i < 3; i++) {
      for (let j = i + 1; j < 3; j++) {
        expect(await centreChange(entries[names[i]], entries[names[j]])).toBeGreaterThan(2);
      }
    }
  });

  it("answers 404 for an unknown id or another server's number", async () => {
    const response = await post("/inpaint", dataText(""));
    const id = (await response.json())["request-id"];
    expect(
      (await fetch(`${api}/result/4/${"A".repeat(24)}`, { headers: await signedHeaders() })).status,
    ).toBe(404);
    expect((await fetch(`${api}/result/5/${id}`, { headers: await signedHeaders() })).status).toBe(404);
    expect((await fetch(`${api}/result/4/${id}`, { headers: await signedHeaders() })).status).toBe(200);
  });

  it("refuses a prompt with a blocked word with 403 and issues no ticket", async () => {
    for (const path of ["/inpaint", "/replace2", "/outpaint"]) {
      const response = await post(path, dataText("a FORBIDDEN thing"));
      expect(response.status).toBe(403);
      expect(await response.json()).toEqual({ error: "Content refused" });
    }
    expect((await post("/replace2", dataText("forbiddenness is fine"))).status).toBe(200);
  });
});

describe("an erase whose client goes away", () => {
  it("stops the pool's work and frees the worker", async () => {
    const real = createPoolBackend({ poolSize: 1 });
    const outcomes: Array<Promise<unknown>> = [];
    const watching: GenerationBackend = {
      ...real,
      erase: (input) => {
        const job = real.erase(input);
        outcomes.push(
          job.then(
            () => "finished",
            (error: unknown) => (error as Error).constructor.name,
          ),
        );
        return job;
      },
    };
    const server = await buildServer(testSettings(), { backend: watching });
    const api = `${await server.listen({ port: 0, host: "127.0.0.1" })}/vexora`;
    const body = await imageForm(await photoPng(512, 512), await maskPng(512, 512));
    const aborter = new AbortController();
    const request = fetch(`${api}/erase`, {
      method: "POST",
      headers: await signedHeaders(),
      body,
      signal: aborter.signal,
    });
    while (outcomes.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    aborter.abort();
    await expect(request).rejects.toThrow();
    expect(await outcomes[0]).toBe("CancelledError");

    // The single worker is free again for the next client.
    const next = await fetch(`${api}/erase`, {
      method: "POST",
      headers: await signedHeaders(),
      body: await imageForm(await photoPng(640, 200), await maskPng(640, 200)),
    });
    expect(next.status).toBe(200);
    const decoded = await codec.decodePixels(new Uint8Array(await next.arrayBuffer()));
    expect([decoded.width, decoded.height]).toEqual([640, 200]);
    await server.close();
  });
});
