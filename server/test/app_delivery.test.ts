import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../src/app_server";
import { CONTENT_HASHED_LIST } from "../src/build_outputs";
import { testSettings } from "./http_fixtures";

const INDEX = `<!doctype html><title>Vexora</title>${"<!-- shell -->".repeat(100)}`;
const SCRIPT = `console.log("main");${" ".repeat(4000)}`;

/** An app folder as the build leaves it: compressed copies beside the text files, the hashed list. */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), "vexora-delivery-"));
  const write = (name: string, text: string, compressed: boolean) => {
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), text);
    if (!compressed) return;
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
  };
  write("index.html", INDEX, true);
  write("assets/main-Ab12Cd34.js", SCRIPT, true);
  write("assets/image/frame.svg", "<svg/>", false); // copied from public/: keeps its name
  write("icon.svg", "<svg/>", false);
  write("sw.js", SCRIPT, true);
  write(CONTENT_HASHED_LIST, JSON.stringify(["assets/main-Ab12Cd34.js"]), false);
  return dir;
}

const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

describe("delivering the built app", () => {
  let server: FastifyInstance;
  let appDir: string;
  beforeAll(async () => {
    appDir = builtApp();
    server = await buildServer(testSettings(), { appDir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    server.inject({ method: "GET", url, headers });

  it.each([
    ["/assets/main-Ab12Cd34.js", "br, gzip", "br", SCRIPT, "public, max-age=31536000, immutable"],
    ["/assets/main-Ab12Cd34.js", "gzip", "gzip", SCRIPT, "public, max-age=31536000, immutable"],
    ["/assets/main-Ab12Cd34.js", "identity", "none", SCRIPT, "public, max-age=31536000, immutable"],
    ["/", "gzip, deflate, br", "br", INDEX, "no-cache"],
    ["/index.html", "gzip", "gzip", INDEX, "no-cache"],
    ["/edit/some/route", "br", "br", INDEX, "no-cache"],
    ["/sw.js", "br", "br", SCRIPT, "no-cache"],
    ["/icon.svg", "br", "none", "<svg/>", "public, max-age=0"],
    ["/assets/image/frame.svg", "br", "none", "<svg/>", "public, max-age=0"],
  ])("%s asked with %s: %s encoding, cache-control %s", async (url, accepted, encoding, body, cache) => {
    const response = await get(url, { "accept-encoding": accepted });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"] ?? "none").toBe(encoding);
    expect(decoders[encoding](response.rawPayload).toString()).toBe(body);
    expect(response.headers["cache-control"]).toBe(cache);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(response.headers.etag).toBeTruthy();
    expect(response.headers["last-modified"]).toBeTruthy();
  });

  it("answers 304 to a revalidation of an unchanged page, and never lets the settings be stored", async () => {
    const first = await get("/", { "accept-encoding": "br" });
    const again = await get("/", { "accept-encoding": "br", "if-none-match": String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload).toHaveLength(0);
    expect((await get("/app-config.json")).headers["cache-control"]).toBe("no-store");
  });

  it("keeps the build's own dotfile folder to itself (the address gets the app page)", async () => {
    const response = await get(`/${CONTENT_HASHED_LIST}`);
    expect(response.body).toBe(INDEX);
  });
});
