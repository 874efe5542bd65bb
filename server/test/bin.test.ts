import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { APP_CHECK, imageForm, maskPng, photoPng, SECRET, signedHeaders } from "./http_fixtures";

const BIN = fileURLToPath(new URL("../bin/vexora-server.mjs", import.meta.url));

it("vexora-server --port 0 prints its address, answers discovery and erases with its pool", async () => {
  const child = spawn(process.execPath, [BIN, "--port", "0"], {
    env: {
      ...process.env,
      VEXORA_JWT_SECRET: SECRET,
      VEXORA_APP_CHECK_TOKEN: APP_CHECK,
      VEXORA_POOL_SIZE: "1",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
        const line = /Vexora server listening on (http:\/\/127\.0\.0\.1:(\d+)) \(port \2\)/.exec(out);
        if (line) resolve(line[1]);
      });
      child.on("exit", (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    expect(await (await fetch(`${origin}/endpoint/vexora/`)).text()).toBe(`${origin}/vexora`);
    const body = await imageForm(await photoPng(64, 64), await maskPng(64, 64));
    const erase = await fetch(`${origin}/vexora/erase`, {
      method: "POST",
      headers: await signedHeaders(),
      body,
    });
    expect(erase.status).toBe(200);
    expect(erase.headers.get("content-type")).toBe("image/jpeg");
  } finally {
    child.kill("SIGTERM");
  }
});

it("refuses to start with a short secret", async () => {
  const child = spawn(process.execPath, [BIN, "--port", "0"], {
    env: { ...process.env, VEXORA_JWT_SECRET: "too-short" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr.on("data", (chunk) => (err += chunk));
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  expect(code).not.toBe(0);
  expect(err).toContain("VEXORA_JWT_SECRET must be at least 32 bytes");
});
