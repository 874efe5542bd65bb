import { mkdtempSync, writeFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildServer } from "../src/app_server";
import { defaultLimits, type ServerSettings } from "../src/settings";

const settings: ServerSettings = {
  jwtSecret: "s".repeat(64),
  appCheckToken: "attest-token",
  serverNumber: 3,
  corsOrigins: [],
  blockedWords: [],
  poolSize: 1,
  limits: defaultLimits(1),
};

describe("serving the app and discovery", () => {
  let server: FastifyInstance;
  let origin: string;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), "vexora-app-"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Vexora</title>");
    writeFileSync(join(appDir, "main.js"), "console.log(1)");
    server = await buildServer(settings, { appDir });
    origin = await server.listen({ port: 0, host: "127.0.0.1" });
  });
  afterAll(async () => {
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it("answers discovery with its own base URL as text", async () => {
    const response = await fetch(`${origin}/endpoint/vexora/`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^text\/plain/);
    expect(await response.text()).toBe(`${origin}/vexora`);
  });

  it("hands the app its deployment settings", async () => {
    const config = await (await fetch(`${origin}/app-config.json`)).json();
    expect(config).toEqual({
      discoveryUrl: `${origin}/endpoint/vexora/`,
      defaultBaseUrl: `${origin}/vexora`,
      jwtSecret: settings.jwtSecret,
      appCheckToken: settings.appCheckToken,
      feedbackEmailAddress: "",
      storeListingUrl: `${origin}/`,
      privacyPolicyUrl: `${origin}/policy/`,
    });
  });

  it("serves files, falls back to index.html for app routes, but not below the API", async () => {
    expect(await (await fetch(`${origin}/main.js`)).text()).toBe("console.log(1)");
    const page = await fetch(`${origin}/edit/some/route`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Vexora</title>");
    expect((await fetch(`${origin}/vexora/nothing-here`)).status).toBe(404);
  });

  it.each<[string, Partial<ServerSettings>, string, number, string?]>([
    ["loopback, by default", {}, "127.0.0.1:8080", 200, "http://127.0.0.1:8080"],
    ["localhost on any port, by default", {}, "localhost:9999", 200, "http://localhost:9999"],
    ["any other host, by default", {}, "evil.example", 421],
    [
      "a listed host on any port",
      { trustedHosts: ["gen.example"] },
      "GEN.example:8443",
      200,
      "http://gen.example:8443",
    ],
    ["a listed host on another port", { trustedHosts: ["gen.example:443"] }, "gen.example:8443", 421],
    [
      "any host, with a public URL",
      { publicUrl: "https://gen.example.org/vexora" },
      "evil.example",
      200,
      "https://gen.example.org",
    ],
  ])("discovery and app settings for %s", async (_name, overrides, host, status, origin) => {
    const other = await buildServer({ ...settings, ...overrides }, { appDir });
    const discovery = await other.inject({ method: "GET", url: "/endpoint/vexora/", headers: { host } });
    const config = await other.inject({ method: "GET", url: "/app-config.json", headers: { host } });
    await other.close();
    expect([discovery.statusCode, config.statusCode]).toEqual([status, status]);
    expect(discovery.headers["cache-control"]).toBe("no-store");
    expect(config.headers["cache-control"]).toBe("no-store");
    if (origin === undefined) return;
    expect(discovery.body).toBe(`${origin}/vexora`);
    expect(config.json()).toMatchObject({
      discoveryUrl: `${origin}/endpoint/vexora/`,
      defaultBaseUrl: `${origin}/vexora`,
    });
  });

  it("keeps the app's settings from the origins allowed to call the API", async () => {
    const other = await buildServer({ ...settings, corsOrigins: ["https://app.example"] }, { appDir });
    const origin = { origin: "https://app.example" };
    const allowed = (url: string) =>
      other
        .inject({ method: "GET", url, headers: origin })
        .then((r) => r.headers["access-control-allow-origin"]);
    expect(await allowed("/endpoint/vexora/")).toBe("https://app.example");
    expect(await allowed("/vexora/result/3/none")).toBe("https://app.example");
    expect(await allowed("/app-config.json")).toBeUndefined();
    await other.close();
  });
});
