import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CancelToken } from "@vexora/app/api/cancel_token";
import { DataRequest } from "@vexora/app/api/data_request";
import { ImageResultModel, ResultModel, SERVER_MAINTENANCE } from "@vexora/app/api/result_model";
import { VexoraService } from "@vexora/app/api/vexora_service";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { freePort } from "@vexora/testkit/free_port";

const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
const SCRIPT = join(REPO_ROOT, "deploy/start_loopback.sh");

/** nginx at VEXORA_NGINX, on the PATH or where Debian puts it. */
function findNginx(): string | undefined {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin"];
  const candidates = process.env.VEXORA_NGINX
    ? [process.env.VEXORA_NGINX]
    : dirs.map((dir) => join(dir, "nginx"));
  return candidates.find((candidate) => existsSync(candidate));
}

/** A 64 x 64 region with some texture and a mask marking its middle, both PNG. */
async function regionAndMask(): Promise<{ image: Uint8Array; mask: Uint8Array }> {
  const size = 64;
  const image = new Uint8ClampedArray(size * size * 4);
  const mask = new Uint8ClampedArray(size * size * 4);
  for (let i = 0; i < size * size; i++) {
    const [x, y] = [i % size, Math.floor(i / size)];
    const marked = x >= 24 && x < 40 && y >= 24 && y < 40 ? 255 : 0;
    image.set([(x * 4) & 255, (y * 4) & 255, ((x + y) * 2) & 255, 255], i * 4);
    mask.set([marked, marked, marked, 255], i * 4);
  }
  const codec = new NodeImageCodec();
  return {
    image: await codec.encodePixels({ width: size, height: size, data: image }, "png"),
    mask: await codec.encodePixels({ width: size, height: size, data: mask }, "png"),
  };
}

interface Deployment {
  url: string;
  serverPids: Map<number, number>;
  stop(): Promise<void>;
}

/** Runs deploy/start_loopback.sh until it says it is ready. */
async function startDeployment(env: Record<string, string>): Promise<Deployment> {
  const port = await freePort();
  const child: ChildProcess = spawn("bash", [SCRIPT, "--port", String(port)], {
    env: { ...process.env, VEXORA_POOL_SIZE: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const serverPids = new Map<number, number>();
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      for (const [, n, pid] of output.matchAll(/^server (\d) pid (\d+) port \d+$/gm)) {
        serverPids.set(Number(n), Number(pid));
      }
      const ready = /^Vexora deployment ready on (\S+)$/m.exec(output);
      if (ready) resolve(ready[1]);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`deployment exited with ${code}:\n${output}`)));
  });
  return {
    url,
    serverPids,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

const nginx = findNginx();
const SKIPPED = "skipped: nginx is not installed (apt-get install nginx, or set VEXORA_NGINX)";
if (!nginx) process.stderr.write(`deploy_loopback: ${SKIPPED}\n`);

describe.skipIf(!nginx)(
  `three numbered servers behind nginx on loopback${nginx ? "" : ` (${SKIPPED})`}`,
  () => {
    const secret = randomBytes(32).toString("hex");
    const appCheck = randomBytes(16).toString("hex");
    let deployment: Deployment;
    let service: VexoraService;
    let input: { image: Uint8Array; mask: Uint8Array };

    beforeAll(async () => {
      deployment = await startDeployment({ VEXORA_JWT_SECRET: secret, VEXORA_APP_CHECK_TOKEN: appCheck });
      service = new VexoraService({
        baseUrl: `${deployment.url}/vexora`,
        signingSecret: async () => secret,
        attestation: { getToken: async () => appCheck },
        cacheFileSystem: null,
      });
      input = await regionAndMask();
    });
    afterAll(() => deployment?.stop());

    const fill = () =>
      service.aiFillImage(new DataRequest("", 7, 2), input.image, input.mask, new CancelToken());
    const fetchResult = (targetServer: number, requestId: string) =>
      service.fetchResult(String(targetServer), requestId, new CancelToken());

    it("answers discovery with the balancer's address, spreads tickets round robin and fetches each result from its server", async () => {
      expect(await (await fetch(`${deployment.url}/endpoint/vexora/`)).text()).toBe(
        `${deployment.url}/vexora`,
      );
      const tickets = [];
      for (let i = 0; i < 6; i++) tickets.push(await fill());
      expect(tickets.map((ticket) => ticket?.targetServer).sort()).toEqual([1, 1, 2, 2, 3, 3]);
      for (const ticket of tickets) {
        const result = await fetchResult(ticket!.targetServer, ticket!.requestId);
        expect(result).toBeInstanceOf(ImageResultModel);
        expect(result.statusCode).toBe(200);
      }
      const erased = await service.eraseImage(
        `${deployment.url}/vexora`,
        input.image,
        input.mask,
        new CancelToken(),
      );
      expect(erased).toBeInstanceOf(ImageResultModel);
    });

    it("with one server stopped, its results answer Server maintenance and the others keep working", async () => {
      const tickets = [];
      for (let i = 0; i < 3; i++) tickets.push((await fill())!);
      const onTwo = tickets.find((ticket) => ticket.targetServer === 2)!;
      process.kill(deployment.serverPids.get(2)!, "SIGTERM");

      // Until the server has gone, nginx still reaches it; a loaded machine takes its time.
      await expect
        .poll(() => fetchResult(2, onTwo.requestId), { timeout: 30_000 })
        .toEqual(new ResultModel(0, null, SERVER_MAINTENANCE));
      for (const ticket of tickets.filter((t) => t.targetServer !== 2)) {
        expect((await fetchResult(ticket.targetServer, ticket.requestId)).statusCode).toBe(200);
      }
      const after = [];
      for (let i = 0; i < 4; i++) after.push((await fill())!);
      expect(new Set(after.map((ticket) => ticket.targetServer))).toEqual(new Set([1, 3]));
      for (const ticket of after) {
        expect((await fetchResult(ticket.targetServer, ticket.requestId)).statusCode).toBe(200);
      }
    });
  },
);
