import { connect } from "node:net";
import type { FastifyInstance } from "fastify";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app_server";
import type { GenerationBackend } from "../src/generation_backend";
import type { ServerSettings } from "../src/settings";
import {
  APP_CHECK,
  appToken,
  dataText,
  form,
  imageForm,
  maskPng,
  photoPng,
  SECRET,
  signedHeaders,
  testSettings,
  type FormPart,
} from "./http_fixtures";
import {
  buildPng,
  concat,
  jpegClaiming,
  pngChunks,
  pngClaiming,
  withAppSegments,
  withChunk,
} from "@vexora/testkit/crafted_images";

const MAX_FILE_BYTES = 1024 * 1024;
const now = () => Math.floor(Date.now() / 1000);
const b64 = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");

interface BadCase {
  name: string;
  path?: string;
  status: number;
  headers?: () => Promise<Record<string, string>>;
  body?: () => Promise<FormData | string>;
  /** Content type of a text body; JSON by default. */
  contentType?: string;
}

function bearer(token: string): () => Promise<Record<string, string>> {
  return async () => ({ Authorization: `Bearer ${token}`, "X-Firebase-AppCheck": APP_CHECK });
}

describe("bad input", () => {
  let server: FastifyInstance;
  let api: string;
  let photo: Uint8Array;
  let mask: Uint8Array;
  let jpeg: Uint8Array;

  beforeAll(async () => {
    const settings = testSettings();
    server = await buildServer({ ...settings, limits: { ...settings.limits, maxFileBytes: MAX_FILE_BYTES } });
    api = `${await server.listen({ port: 0, host: "127.0.0.1" })}/vexora`;
    photo = await photoPng(96, 96);
    mask = await maskPng(96, 96);
    const { createCanvas } = await import("@napi-rs/canvas");
    jpeg = new Uint8Array(await createCanvas(96, 96).encode("jpeg", 90));
  });
  afterAll(() => server.close());

  const valid = () => imageForm(photo, mask);
  const withParts = (parts: () => FormPart[]) => async () => form(parts());

  const cases: BadCase[] = [
    {
      name: "no Authorization header",
      status: 401,
      headers: async () => ({ "X-Firebase-AppCheck": APP_CHECK }),
    },
    {
      name: "not a bearer token",
      status: 401,
      headers: async () => ({ Authorization: "Basic abc", "X-Firebase-AppCheck": APP_CHECK }),
    },
    {
      name: "alg none",
      status: 401,
      headers: async () => bearer(`${b64({ alg: "none", typ: "JWT" })}.${b64({ iat: now() })}.`)(),
    },
    {
      name: "HS384 with the right secret",
      status: 401,
      headers: async () =>
        bearer(
          await new SignJWT({ iat: now() })
            .setProtectedHeader({ alg: "HS384" })
            .sign(new TextEncoder().encode(SECRET)),
        )(),
    },
    {
      name: "tampered payload",
      status: 401,
      headers: async () => {
        const [header, , signature] = (await appToken()).split(".");
        return bearer(`${header}.${b64({ iat: now() + 1 })}.${signature}`)();
      },
    },
    { name: "wrong secret", status: 401, headers: async () => bearer(await appToken("x".repeat(64)))() },
    {
      name: "missing iat",
      status: 401,
      headers: async () =>
        bearer(
          await new SignJWT({})
            .setProtectedHeader({ alg: "HS256", typ: "JWT" })
            .sign(new TextEncoder().encode(SECRET)),
        )(),
    },
    {
      name: "iat ten minutes ahead",
      status: 401,
      headers: async () => bearer(await appToken(SECRET, now() + 600))(),
    },
    {
      name: "iat ten minutes old",
      status: 401,
      headers: async () => bearer(await appToken(SECRET, now() - 600))(),
    },
    {
      name: "iat not a number",
      status: 401,
      headers: async () => bearer(await appToken(SECRET, "soon" as unknown as number))(),
    },
    {
      name: "no attestation header",
      status: 401,
      headers: async () => ({ Authorization: `Bearer ${await appToken()}` }),
    },
    {
      name: "wrong attestation",
      status: 401,
      headers: async () => ({ Authorization: `Bearer ${await appToken()}`, "X-Firebase-AppCheck": "forged" }),
    },
    {
      name: "oversized upload",
      status: 413,
      body: withParts(() => [
        { name: "img", bytes: new Uint8Array(MAX_FILE_BYTES + 1) },
        { name: "mask", bytes: mask },
      ]),
    },
    {
      name: "small file claiming a huge size",
      status: 413,
      body: async () => imageForm(pngClaiming(100_000, 100_000), pngClaiming(100_000, 100_000)),
    },
    {
      name: "truncated PNG",
      status: 400,
      body: async () => imageForm(photo.subarray(0, photo.length >> 1), mask),
    },
    {
      name: "truncated JPEG",
      status: 400,
      body: async () => imageForm(jpeg.subarray(0, jpeg.length - 40), mask),
    },
    {
      name: "PNG with no pixel data",
      status: 400,
      body: async () => imageForm(buildPng(pngChunks(photo).filter(([type]) => type !== "IDAT")), mask),
    },
    {
      name: "PNG cut at 30 % with its end chunk appended again",
      status: 400,
      body: async () =>
        imageForm(concat([photo.subarray(0, Math.round(photo.length * 0.3)), photo.subarray(-12)]), mask),
    },
    {
      name: "PNG with one byte changed",
      status: 400,
      body: async () => {
        const damaged = new Uint8Array(photo);
        damaged[damaged.length >> 1] ^= 0x10;
        return imageForm(damaged, mask);
      },
    },
    {
      name: "mask with a 600 KB unknown chunk",
      status: 413,
      body: async () => imageForm(photo, withChunk(mask, "vxAa", 600 * 1024)),
    },
    {
      name: "JPEG with 640 KB of application segments",
      status: 413,
      body: async () => imageForm(withAppSegments(jpeg, 10), mask),
    },
    {
      name: "PNG of a few hundred bytes claiming 5000 x 5000",
      status: 400,
      body: async () => imageForm(pngClaiming(5000, 5000), pngClaiming(5000, 5000)),
    },
    {
      name: "JPEG of a few hundred bytes claiming 5000 x 5000",
      status: 400,
      body: async () => imageForm(jpegClaiming(jpeg, 5000, 5000), pngClaiming(5000, 5000)),
    },
    {
      name: "not an image",
      status: 415,
      body: withParts(() => [
        { name: "img", bytes: new TextEncoder().encode("hello") },
        { name: "mask", bytes: mask },
      ]),
    },
    { name: "mask of another size", status: 400, body: async () => imageForm(photo, await maskPng(64, 96)) },
    {
      name: "field image instead of img",
      status: 400,
      body: withParts(() => [
        { name: "image", bytes: photo },
        { name: "mask", bytes: mask },
      ]),
    },
    { name: "missing mask", status: 400, body: withParts(() => [{ name: "img", bytes: photo }]) },
    {
      name: "img sent twice",
      status: 400,
      body: withParts(() => [
        { name: "img", bytes: photo },
        { name: "img", bytes: photo },
      ]),
    },
    { name: "data on erase", status: 400, body: async () => imageForm(photo, mask, dataText("")) },
    { name: "not multipart", status: 415, body: async () => JSON.stringify({ img: "x" }) },
    {
      name: "multipart cut off inside a file",
      status: 400,
      contentType: "multipart/form-data; boundary=cut",
      body: async () => '--cut\r\nContent-Disposition: form-data; name="img"; filename="img.png"\r\n\r\nabc',
    },
    {
      name: "multipart without a boundary",
      status: 400,
      contentType: "multipart/form-data",
      body: async () => "--cut\r\n\r\n",
    },
    { name: "inpaint without data", path: "/inpaint", status: 400, body: valid },
    {
      name: "data not JSON",
      path: "/inpaint",
      status: 400,
      body: async () => imageForm(photo, mask, "{prompt"),
    },
    {
      name: "data seed not a number",
      path: "/replace2",
      status: 400,
      body: async () => imageForm(photo, mask, '{"prompt": "", "seed": "1", "version": 2}'),
    },
    {
      name: "data field named prompt",
      path: "/outpaint",
      status: 400,
      body: withParts(() => [
        { name: "img", bytes: photo },
        { name: "mask", bytes: mask },
        { name: "prompt", text: "x" },
      ]),
    },
  ];

  it.each(cases)("$name answers $status without internals", async (badCase) => {
    const body = await (badCase.body ?? valid)();
    const headers = await (badCase.headers ?? signedHeaders)();
    if (typeof body === "string") headers["content-type"] = badCase.contentType ?? "application/json";
    const response = await fetch(`${api}${badCase.path ?? "/erase"}`, { method: "POST", headers, body });
    expect(response.status).toBe(badCase.status);
    const text = await response.text();
    expect(JSON.parse(text)).toEqual({ error: expect.any(String) });
    expect(text).not.toMatch(/\bat .*:\d+|node_modules|\/work\/|\.ts\b|stack/);
  });

  it.each([
    ["two minutes ahead", 120],
    ["four minutes old", -240],
  ])(
    "a token whose iat is %s is accepted, and the server still works after all of the above",
    async (_, skew) => {
      const headers = {
        Authorization: `Bearer ${await appToken(SECRET, now() + skew)}`,
        "X-Firebase-AppCheck": APP_CHECK,
      };
      const response = await fetch(`${api}/erase`, { method: "POST", headers, body: await valid() });
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/jpeg");
    },
  );

  it("refuses a result fetch without a valid token with 401", async () => {
    const response = await fetch(`${api}/result/1/anything`, { headers: { Authorization: "Bearer nope" } });
    expect(response.status).toBe(401);
  });

  it.each([
    ["an unknown id", 404, "/result/1/AAAAAAAAAAAAAAAAAAAAAAAA"],
    ["another server's number", 404, "/result/01/AAAAAAAAAAAAAAAAAAAAAAAA"],
    ["a climbing id", 404, "/result/1/..%2F..%2Fapp-config.json"],
    ["an overlong id", 414, `/result/1/${"A".repeat(500)}`],
    ["a broken escape", 400, "/result/1/%E0%A4%A"],
  ])("a result fetch for %s answers %i with only an error text", async (_name, status, path) => {
    const response = await fetch(`${api}${path}`, { headers: await signedHeaders() });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });
});

describe("server faults and limits", () => {
  it("hides the message of an internal failure", async () => {
    const failing: GenerationBackend = {
      erase: async () => {
        throw new Error("secret detail at /work/main/server/src/pool_backend.ts:12");
      },
      inpaint: async () => {
        throw new Error("secret detail");
      },
      replace: async () => {
        throw new Error("secret detail");
      },
      outpaint: async () => {
        throw new Error("secret detail");
      },
      close: async () => {},
    };
    const server = await buildServer(testSettings(), { backend: failing });
    const api = `${await server.listen({ port: 0, host: "127.0.0.1" })}/vexora`;
    const body = await imageForm(await photoPng(32, 32), await maskPng(32, 32));
    const erase = await fetch(`${api}/erase`, { method: "POST", headers: await signedHeaders(), body });
    expect(erase.status).toBe(500);
    expect(await erase.json()).toEqual({ error: "Internal Server Error" });

    const ticket = await fetch(`${api}/inpaint`, {
      method: "POST",
      headers: await signedHeaders(),
      body: await imageForm(await photoPng(32, 32), await maskPng(32, 32), dataText("")),
    });
    const id = (await ticket.json())["request-id"];
    const result = await fetch(`${api}/result/1/${id}`, { headers: await signedHeaders() });
    expect(result.status).toBe(500);
    expect(await result.json()).toEqual({ error: "Generation failed" });
    await server.close();
  });

  const signed = (forwardedFor?: string) => async () => ({
    ...(await signedHeaders()),
    ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}),
  });
  it.each<[string, Partial<ServerSettings>, Array<() => Promise<Record<string, string>>>, number[]]>([
    ["signed requests", {}, [signed(), signed(), signed(), signed()], [404, 404, 404, 429]],
    ["refused requests", {}, [async () => ({}), signed(), async () => ({}), signed()], [401, 404, 401, 429]],
    [
      "clients named by a trusted proxy, apart",
      { trustProxy: ["127.0.0.1"] },
      [signed("10.0.0.1"), signed("10.0.0.1"), signed("10.0.0.1"), signed("10.0.0.2"), signed("10.0.0.1")],
      [404, 404, 404, 404, 429],
    ],
    [
      "clients named by an untrusted peer, together",
      {},
      [signed("10.0.0.1"), signed("10.0.0.1"), signed("10.0.0.1"), signed("10.0.0.2")],
      [404, 404, 404, 429],
    ],
  ])(
    "counts %s in the rate limit, answering 429 with Retry-After",
    async (_name, overrides, requests, expected) => {
      const settings = testSettings(overrides);
      const server = await buildServer({
        ...settings,
        limits: { ...settings.limits, rateLimitPerMinute: 3 },
      });
      const api = `${await server.listen({ port: 0, host: "127.0.0.1" })}/vexora`;
      const statuses: number[] = [];
      let retryAfter: string | null = null;
      for (const headers of requests) {
        const response = await fetch(`${api}/result/1/none`, { headers: await headers() });
        statuses.push(response.status);
        retryAfter = response.headers.get("retry-after");
        await response.arrayBuffer();
      }
      expect(statuses).toEqual(expected);
      expect(Number(retryAfter)).toBeGreaterThan(0);
      // The app and discovery are not counted.
      expect((await fetch(api.replace(/\/vexora$/, "/endpoint/vexora/"))).status).toBe(200);
      await server.close();
    },
  );

  it("allows configured origins only, with the two signed headers", async () => {
    const server = await buildServer(testSettings({ corsOrigins: ["https://app.example"] }));
    const api = `${await server.listen({ port: 0, host: "127.0.0.1" })}/vexora`;
    const preflight = (origin: string) =>
      fetch(`${api}/erase`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "authorization,x-firebase-appcheck",
        },
      });
    const allowed = await preflight("https://app.example");
    expect(allowed.status).toBe(204);
    expect(allowed.headers.get("access-control-allow-origin")).toBe("https://app.example");
    expect(allowed.headers.get("access-control-allow-headers")?.toLowerCase()).toContain(
      "x-firebase-appcheck",
    );
    expect(allowed.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
    const other = await preflight("https://evil.example");
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
    await server.close();
  });

  it("closes a connection that stops sending", async () => {
    const settings = testSettings();
    const server = await buildServer({
      ...settings,
      limits: { ...settings.limits, connectionTimeoutMs: 300 },
    });
    const url = new URL(await server.listen({ port: 0, host: "127.0.0.1" }));
    const started = Date.now();
    const closedAfter = await new Promise<number>((resolve) => {
      const socket = connect(Number(url.port), "127.0.0.1", () =>
        socket.write("POST /vexora/erase HTTP/1.1\r\nHost: x\r\n"),
      );
      socket.on("close", () => resolve(Date.now() - started));
      socket.on("error", () => {});
    });
    expect(closedAfter).toBeLessThan(5_000);
    await server.close();
  });
});
