import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { startA1111Fake } from "@vexora/testkit/model_servers/a1111_fake";
import { APP_CHECK, dataText, imageForm, maskPng, photoPng, SECRET, signedHeaders } from "./http_fixtures";

const BIN = fileURLToPath(new URL("../bin/vexora-server.mjs", import.meta.url));

function spawnServer(env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(process.execPath, [BIN, "--port", "0"], {
    env: { ...process.env, VEXORA_JWT_SECRET: SECRET, VEXORA_APP_CHECK_TOKEN: APP_CHECK, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
}

/** Resolves once the printed output matches `ready`; answers the origin it printed and all output so far. */
async function started(
  child: ChildProcess,
  ready: RegExp,
): Promise<{ origin: string; output: () => string }> {
  let out = "";
  const origin = await new Promise<string>((resolve, reject) => {
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const line = ready.exec(out);
      if (line) resolve(line[1]);
    });
    child.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  return { origin, output: () => out };
}

const WARMED_UP = /Erase engine warmed up \d+ ms after start\n/;
const LISTENING = /Vexora server listening on (http:\/\/127\.0\.0\.1:(\d+)) \(port \2\)/;

it("vexora-server --port 0 prints its address, answers discovery and erases with its pool", async () => {
  const child = spawnServer({ VEXORA_POOL_SIZE: "1" });
  try {
    // It listens while its worker warms up: an erase sent at once waits for that, once.
    const { origin, output } = await started(child, LISTENING);
    expect(await (await fetch(`${origin}/endpoint/vexora/`)).text()).toBe(`${origin}/vexora`);
    const body = await imageForm(await photoPng(64, 64), await maskPng(64, 64));
    const erase = await fetch(`${origin}/vexora/erase`, {
      method: "POST",
      headers: await signedHeaders(),
      body,
    });
    expect(erase.status).toBe(200);
    expect(erase.headers.get("content-type")).toBe("image/jpeg");
    while (!WARMED_UP.test(output())) await once(child.stdout!, "data");
    expect(output().match(new RegExp(WARMED_UP, "g"))).toHaveLength(1);
  } finally {
    child.kill("SIGTERM");
  }
});

it("with VEXORA_BACKEND=a1111 fills through the model server, its password kept out of sight, and erases itself", async () => {
  const fake = await startA1111Fake();
  const port = new URL(fake.url).port;
  const child = spawnServer({
    VEXORA_POOL_SIZE: "1",
    VEXORA_BACKEND: "a1111",
    VEXORA_BACKEND_URL: `http://vexora:s3cret@127.0.0.1:${port}/`,
  });
  try {
    const { origin, output } = await started(
      child,
      /listening on (http:\/\/\S+) [\s\S]*Generation by a1111 at \S+\n/,
    );
    expect(output()).toContain(`Generation by a1111 at http://127.0.0.1:${port}\n`);
    const response = await fetch(`${origin}/vexora/inpaint`, {
      method: "POST",
      headers: await signedHeaders(),
      body: await imageForm(await photoPng(64, 64), await maskPng(64, 64), dataText("", 11)),
    });
    expect(response.status).toBe(200);
    while (fake.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.requests[0]).toMatchObject({ prompt: "", seed: 11, batch_size: 1 });
    expect(fake.authorizations[0]).toBe(`Basic ${Buffer.from("vexora:s3cret").toString("base64")}`);
    expect(output()).not.toContain("s3cret");
    // Erase stays on the server's own engine.
    const erase = await fetch(`${origin}/vexora/erase`, {
      method: "POST",
      headers: await signedHeaders(),
      body: await imageForm(await photoPng(64, 64), await maskPng(64, 64)),
    });
    expect([erase.status, erase.headers.get("content-type"), fake.requests.length]).toEqual([
      200,
      "image/jpeg",
      1,
    ]);
  } finally {
    child.kill("SIGTERM");
    await fake.close();
  }
});

it.each<[string, NodeJS.ProcessEnv, string]>([
  ["a short secret", { VEXORA_JWT_SECRET: "too-short" }, "VEXORA_JWT_SECRET must be at least 32 bytes"],
  [
    "a ComfyUI workflow that cannot be read",
    {
      VEXORA_BACKEND: "comfyui",
      VEXORA_BACKEND_URL: "http://127.0.0.1:9",
      VEXORA_COMFY_WORKFLOW: "/nonexistent.json",
    },
    "VEXORA_COMFY_WORKFLOW: cannot read /nonexistent.json",
  ],
])("refuses to start with %s", async (_name, env, message) => {
  const child = spawnServer(env);
  let err = "";
  child.stderr!.on("data", (chunk) => (err += chunk));
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  expect(code).not.toBe(0);
  expect(err).toContain(message);
});
