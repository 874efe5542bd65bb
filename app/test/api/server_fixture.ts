import type { FastifyInstance } from "fastify";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { buildServer, type BuildOptions } from "@vexora/server/app_server";
import type { GeneratedResult, GenerationBackend } from "@vexora/server/generation_backend";
import { defaultLimits, type ServerSettings } from "@vexora/server/settings";
export { freePort } from "@vexora/testkit/free_port";

export const SECRET = "vexora-test-signing-secret-0123456789-abcdefghijklmnopqrstuvwxyz"; // 64 characters
export const APP_CHECK = "test-attestation-token";
export const SERVER_NUMBER = 7;
export const BLOCKED_WORD = "forbidden";

export interface RunningServer {
  server: FastifyInstance;
  origin: string;
  baseUrl: string;
  close(): Promise<void>;
}

/** The settings of every test server: the fixture's secrets, number and blocked word. */
export function serverSettings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  return {
    jwtSecret: SECRET,
    appCheckToken: APP_CHECK,
    serverNumber: SERVER_NUMBER,
    corsOrigins: [],
    blockedWords: [BLOCKED_WORD],
    poolSize: 2,
    limits: defaultLimits(2),
    ...overrides,
  };
}

/** The real reference server on a loopback port. */
export async function startServer(
  options: BuildOptions = {},
  port = 0,
  prepare: (server: FastifyInstance) => void = () => undefined,
  settings: ServerSettings = serverSettings(),
): Promise<RunningServer> {
  const server = await buildServer(settings, { appDir: "/nonexistent", ...options });
  prepare(server);
  const address = await server.listen({ port, host: "127.0.0.1" });
  const origin = new URL(address).origin;
  const close = async () => {
    // A request the client gave up on mid-way can leave its connection open, and the server's
    // close waits for every connection: a test's teardown must not.
    server.server.closeAllConnections();
    await server.close();
  };
  return { server, origin, baseUrl: `${origin}/vexora`, close };
}

const codec = new NodeImageCodec();

/** A photo-like square region and a mask marking a quarter of its side in the middle, both PNG. */
export async function regionAndMask(size = 64): Promise<{ image: Uint8Array; mask: Uint8Array }> {
  const [from, to] = [(size * 3) / 8, (size * 5) / 8];
  const rgba = new Uint8ClampedArray(size * size * 4);
  const gray = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      rgba.set([(x * 4) & 255, (y * 4) & 255, ((x + y) * 2) & 255, 255], i);
      const marked = x >= from && x < to && y >= from && y < to ? 255 : 0;
      gray.set([marked, marked, marked, 255], i);
    }
  }
  return {
    image: await codec.encodePixels({ width: size, height: size, data: rgba }, "png"),
    mask: await codec.encodePixels({ width: size, height: size, data: gray }, "png"),
  };
}

export async function jpegBytes(): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(8 * 8 * 4).fill(200);
  return codec.encodePixels({ width: 8, height: 8, data }, "jpeg");
}

/**
 * A generation backend whose answers the test releases, for timing (pending tickets, deadlines,
 * cancellation): it stands where the pixel engine would.
 */
export class HeldBackend implements GenerationBackend {
  calls: string[] = [];
  private release: Array<(result: GeneratedResult) => void> = [];
  private failures: Array<(error: Error) => void> = [];

  private hold(operation: string): Promise<GeneratedResult> {
    this.calls.push(operation);
    return new Promise((resolve, reject) => {
      this.release.push(resolve);
      this.failures.push(reject);
    });
  }

  erase = () => this.hold("erase");
  inpaint = () => this.hold("inpaint");
  replace = () => this.hold("replace");
  outpaint = () => this.hold("outpaint");

  answer(result: GeneratedResult): void {
    this.release.shift()?.(result);
    this.failures.shift();
  }

  fail(error: Error): void {
    this.release.shift();
    this.failures.shift()?.(error);
  }

  async close(): Promise<void> {}
}

export async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
