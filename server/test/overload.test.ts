import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/app_server";
import type { GeneratedResult, GenerationBackend } from "../src/generation_backend";
import { createPoolBackend } from "../src/pool_backend";
import type { ServerLimits, ServerSettings } from "../src/settings";
import { dataText, imageForm, maskPng, photoPng, signedHeaders, testSettings } from "./http_fixtures";

/**
 * The real pool, with every call held until the test opens the gate; `entered` settles once the
 * first call has reached it (that job is then the running one, whatever the machine's load).
 */
function heldPool(): { backend: GenerationBackend; open: () => void; entered: Promise<void> } {
  const real = createPoolBackend({ poolSize: 1 });
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  let enter!: () => void;
  const entered = new Promise<void>((resolve) => (enter = resolve));
  const held =
    <T>(call: (input: T) => Promise<GeneratedResult>) =>
    async (input: T) => {
      enter();
      await gate;
      return call(input);
    };
  return {
    backend: {
      erase: held(real.erase),
      inpaint: held(real.inpaint),
      replace: held(real.replace),
      outpaint: held(real.outpaint),
      close: () => real.close(),
    },
    open,
    entered,
  };
}

describe("overload", () => {
  let server: FastifyInstance | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function start(
    limits: Partial<ServerLimits>,
    options: { backend?: GenerationBackend; settings?: Partial<ServerSettings> } = {},
  ): Promise<string> {
    const settings = testSettings({ poolSize: 1, ...options.settings });
    server = await buildServer({ ...settings, limits: { ...settings.limits, ...limits } }, options);
    return `${await server.listen({ port: 0, host: "127.0.0.1" })}/vexora`;
  }

  async function post(api: string, path: string, size = 64, headers: Record<string, string> = {}) {
    const data = path === "/erase" ? undefined : dataText("");
    const response = await fetch(`${api}${path}`, {
      method: "POST",
      headers: { ...(await signedHeaders()), ...headers },
      body: await imageForm(await photoPng(size, size), await maskPng(size, size), data),
    });
    const body = response.headers.get("content-type")?.startsWith("application/json")
      ? await response.json()
      : await response.arrayBuffer();
    return { status: response.status, retryAfter: Number(response.headers.get("retry-after")), body };
  }

  const fetchResult = async (api: string, ticket: { "request-id": string }) => {
    const response = await fetch(`${api}/result/1/${ticket["request-id"]}`, {
      headers: await signedHeaders(),
    });
    return {
      status: response.status,
      type: response.headers.get("content-type"),
      retryAfter: Number(response.headers.get("retry-after")),
      body: await response.arrayBuffer(),
    };
  };

  it("answers every erase of a burst the pool cannot finish in time: done, or 503 with Retry-After at once", async () => {
    const api = await start({ maxQueueWaitMs: 300, maxJobsPerClient: 100 });
    const answers = await Promise.all(Array.from({ length: 12 }, () => post(api, "/erase", 256)));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status !== 200 && status !== 503)).toEqual([]);
    expect(statuses).toContain(200);
    const refused = answers.filter((answer) => answer.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) {
      expect(answer.body).toEqual({ error: "Server busy" });
      expect(answer.retryAfter).toBeGreaterThanOrEqual(1);
    }
  });

  it("answers an erase that waited twice the allowed wait with 503 and Retry-After", async () => {
    const held = heldPool();
    const api = await start({ maxQueueWaitMs: 250 }, { backend: held.backend });
    const first = post(api, "/erase");
    await held.entered;
    // Admitted (the running job should be done soon), but the running one is held past the deadline.
    const second = await post(api, "/erase");
    expect(second).toMatchObject({ status: 503, body: { error: "Server busy" } });
    expect(second.retryAfter).toBeGreaterThanOrEqual(1);
    held.open();
    expect((await first).status).toBe(200);
  });

  it.each(["/inpaint", "/replace2", "/outpaint"])(
    "refuses %s with 503 and Retry-After at the door when the queue is full, and hands out no ticket",
    async (path) => {
      const held = heldPool();
      const api = await start({ maxQueuedJobs: 1, maxQueueWaitMs: 60_000 }, { backend: held.backend });
      const running = await post(api, "/inpaint");
      const waiting = post(api, "/erase");
      await new Promise((resolve) => setTimeout(resolve, 100));
      const refused = await post(api, path);
      expect(refused).toMatchObject({ status: 503, body: { error: "Server busy" } });
      expect(refused.retryAfter).toBeGreaterThanOrEqual(1);
      held.open();
      expect([running.status, (await waiting).status]).toEqual([200, 200]);
    },
  );

  it("keeps Retry-After on a result that failed for being busy", async () => {
    const held = heldPool();
    const api = await start({ maxQueueWaitMs: 250 }, { backend: held.backend });
    const running = await post(api, "/inpaint");
    await held.entered;
    const ticket = await post(api, "/outpaint");
    expect(ticket.status).toBe(200);
    // Waits past twice the allowed wait behind the held job.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const result = await fetchResult(api, ticket.body as { "request-id": string });
    expect(result.status).toBe(503);
    expect(result.retryAfter).toBeGreaterThanOrEqual(1);
    held.open();
    expect((await fetchResult(api, running.body as { "request-id": string })).status).toBe(200);
  });

  it("takes no more jobs from one client than its share, and still takes another client's", async () => {
    const held = heldPool();
    const api = await start(
      { maxJobsPerClient: 2, maxQueueWaitMs: 60_000 },
      { backend: held.backend, settings: { trustProxy: ["127.0.0.1"] } },
    );
    const from = (client: string) => ({ "x-forwarded-for": client });
    const admitted = [post(api, "/erase", 64, from("10.0.0.1")), post(api, "/erase", 64, from("10.0.0.1"))];
    await new Promise((resolve) => setTimeout(resolve, 100));
    const third = await post(api, "/erase", 64, from("10.0.0.1"));
    expect(third.status).toBe(429);
    expect(third.retryAfter).toBeGreaterThanOrEqual(1);
    const other = post(api, "/erase", 64, from("10.0.0.2"));
    held.open();
    expect((await Promise.all([...admitted, other])).map((answer) => answer.status)).toEqual([200, 200, 200]);
  });

  it("limits each client's pending tickets, and never lets a flood from many clients evict a result", async () => {
    const held = heldPool();
    const api = await start(
      { maxResults: 20, maxPendingPerClient: 2, maxQueueWaitMs: 60_000, maxJobsPerClient: 100 },
      { backend: held.backend, settings: { trustProxy: ["127.0.0.1"] } },
    );
    const client = { "x-forwarded-for": "10.1.0.1" };
    const tickets = [await post(api, "/inpaint", 64, client), await post(api, "/replace2", 32, client)];
    const third = await post(api, "/outpaint", 32, client);
    expect([...tickets.map((ticket) => ticket.status), third.status]).toEqual([200, 200, 429]);
    expect(third.retryAfter).toBeGreaterThanOrEqual(1);
    held.open();

    const mine = tickets[0].body as { "request-id": string };
    let result = await fetchResult(api, mine);
    while (result.status === 200 && result.type?.startsWith("application/json")) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      result = await fetchResult(api, mine);
    }
    expect(result).toMatchObject({ status: 200, type: "image/jpeg" });
    const flood = await Promise.all(
      Array.from({ length: 40 }, (_, i) => post(api, "/inpaint", 32, { "x-forwarded-for": `10.2.0.${i}` })),
    );
    expect(new Set(flood.map((answer) => answer.status))).toEqual(new Set([200, 503]));
    expect(await fetchResult(api, mine)).toMatchObject({ status: 200, type: "image/jpeg" });
  });
});
