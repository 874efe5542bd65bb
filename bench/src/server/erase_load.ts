import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { createCanvas } from "@napi-rs/canvas";
import type autocannon from "autocannon";
import { SignJWT } from "jose";

export const RESULTS_DIR = fileURLToPath(new URL("../../results/server/", import.meta.url));
export const REQUEST_SIZE = 512;

export interface RunningServer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

export interface Credentials {
  secret: string;
  appCheckToken: string;
}

export function newCredentials(): Credentials {
  return { secret: randomBytes(32).toString("hex"), appCheckToken: randomBytes(16).toString("hex") };
}

/**
 * Starts the server in a process of its own, so the load generator does not share its event loop;
 * `limits` as in bench_server.ts.
 */
export async function startServer(
  poolSize: number,
  credentials: Credentials,
  env: NodeJS.ProcessEnv = process.env,
  limits: "lifted" | "default" = "lifted",
): Promise<RunningServer> {
  const script = fileURLToPath(new URL("./bench_server.ts", import.meta.url));
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", script, String(poolSize), credentials.secret, credentials.appCheckToken, limits],
    { stdio: ["ignore", "pipe", "inherit"], env },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const ready = /READY (\S+)/.exec(out);
      if (ready) resolve(ready[1]);
    });
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid!,
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** Resident set size of a process in bytes (Linux). */
export function residentBytes(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return kb ? Number(kb[1]) * 1024 : Number.NaN;
}

/** Threads of a process (Linux): a worker pool's growth shows here. */
export function threadCount(pid: number): number {
  const count = /Threads:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return count ? Number(count[1]) : Number.NaN;
}

/** Keeps a fresh app-style token at hand: tokens age out after a few minutes. */
export class TokenSource {
  private token = "";
  private timer?: NodeJS.Timeout;

  constructor(private readonly credentials: Credentials) {}

  async start(): Promise<void> {
    await this.refresh();
    this.timer = setInterval(() => void this.refresh(), 30_000);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  headers(): Record<string, string> {
    return { authorization: `Bearer ${this.token}`, "x-firebase-appcheck": this.credentials.appCheckToken };
  }

  private async refresh(): Promise<void> {
    this.token = await new SignJWT({ iat: Math.floor(Date.now() / 1000) })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .sign(new TextEncoder().encode(this.credentials.secret));
  }
}

export interface EraseBody {
  contentType: string;
  body: Buffer;
}

/** The multipart body of a 512 x 512 erase: a textured photo and a mask over an object. */
export async function eraseBody(): Promise<EraseBody> {
  return multipart(await requestImages());
}

/** The same photo and mask with the "data" field of a prompted request. */
export async function promptedBody(data: string): Promise<EraseBody> {
  return multipart({ ...(await requestImages()), data: Buffer.from(data) });
}

/** The 512 x 512 photo and its mask as PNG. */
export async function requestImages(): Promise<{ img: Buffer; mask: Buffer }> {
  const size = REQUEST_SIZE;
  const photo = createCanvas(size, size);
  const ctx = photo.getContext("2d");
  const sky = ctx.createLinearGradient(0, 0, 0, size);
  sky.addColorStop(0, "#6fa8dc");
  sky.addColorStop(1, "#c9a66b");
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, size, size);
  ctx.strokeStyle = "#5b4636";
  ctx.lineWidth = 4;
  for (let y = size / 2; y < size; y += 18) {
    ctx.beginPath();
    ctx.moveTo(0, y);
    ctx.lineTo(size, y + 30);
    ctx.stroke();
  }
  ctx.fillStyle = "#222";
  ctx.beginPath();
  ctx.arc(size * 0.5, size * 0.55, size * 0.12, 0, Math.PI * 2);
  ctx.fill();

  const mask = createCanvas(size, size);
  const mctx = mask.getContext("2d");
  mctx.fillStyle = "#000";
  mctx.fillRect(0, 0, size, size);
  mctx.fillStyle = "#fff";
  mctx.beginPath();
  mctx.arc(size * 0.5, size * 0.55, size * 0.15, 0, Math.PI * 2);
  mctx.fill();
  return { img: await photo.encode("png"), mask: await mask.encode("png") };
}

/** File parts named "<name>.png" without a content type, as the app sends them; "data" as a field. */
export function multipart(parts: Record<string, Uint8Array>): EraseBody {
  const boundary = `----vexora${randomBytes(8).toString("hex")}`;
  const part = (name: string, bytes: Uint8Array) =>
    Buffer.concat([
      Buffer.from(
        name === "data"
          ? `--${boundary}\r\nContent-Disposition: form-data; name="data"\r\n\r\n`
          : `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.png"\r\n\r\n`,
      ),
      bytes,
      Buffer.from("\r\n"),
    ]);
  const body = Buffer.concat([
    ...Object.entries(parts).map(([name, bytes]) => part(name, bytes)),
    Buffer.from(`--${boundary}--\r\n`),
  ]);
  return { contentType: `multipart/form-data; boundary=${boundary}`, body };
}

/** Responses by status code. */
export function statusCounts(result: autocannon.Result): Record<string, number> {
  const stats: Record<string, { count?: number }> = result.statusCodeStats ?? {};
  return Object.fromEntries(Object.entries(stats).map(([code, stat]) => [code, stat.count ?? 0]));
}
