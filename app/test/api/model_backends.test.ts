import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { unzipSync } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CancelToken } from "@vexora/app/api/cancel_token";
import { DataRequest } from "@vexora/app/api/data_request";
import { GenerateResponse } from "@vexora/app/api/generate_response";
import { ImageResultModel, ResultModel, ZipResultModel } from "@vexora/app/api/result_model";
import { VexoraService } from "@vexora/app/api/vexora_service";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { setLogSink } from "@vexora/app/util/log";
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import {
  DEFAULT_BACKEND_SETTINGS,
  type BackendKind,
  type BackendSettings,
} from "@vexora/server/model_server/backend_settings";
import { NODE_TITLES, type ComfyPrompt } from "@vexora/server/model_server/comfy_workflow";
import { createBackend } from "@vexora/server/model_server/create_backend";
import { defaultLimits } from "@vexora/server/settings";
import { A1111_ERROR_TEXT, startA1111Fake, type A1111Fake } from "@vexora/testkit/model_servers/a1111_fake";
import { COMFY_ERROR_TEXT, startComfyFake, type ComfyFake } from "@vexora/testkit/model_servers/comfyui_fake";
import { promptColour, type Rgb } from "@vexora/testkit/model_servers/fake_images";
import {
  APP_CHECK,
  BLOCKED_WORD,
  SECRET,
  freePort,
  regionAndMask,
  serverSettings,
  startServer,
  until,
  type RunningServer,
} from "./server_fixture";

const codec = new NodeImageCodec();
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;
const FILL_PROMPT = "clean empty background";

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(null));

function client(server: RunningServer): VexoraService {
  return new VexoraService({
    baseUrl: server.baseUrl,
    signingSecret: async () => SECRET,
    attestation: { getToken: async () => APP_CHECK },
    cacheFileSystem: null,
  });
}

/** The real reference server with the real backend factory pointed at a model server. */
async function serverFor(
  kind: BackendKind,
  url: string,
  overrides: Partial<BackendSettings> = {},
  maxQueuedJobs = 16,
): Promise<RunningServer> {
  const settings = serverSettings({ poolSize: 1, limits: { ...defaultLimits(1), maxQueuedJobs } });
  const backend = await createBackend(settings, {
    ...DEFAULT_BACKEND_SETTINGS,
    kind,
    url,
    fillPrompt: FILL_PROMPT,
    ...overrides,
  });
  return startServer({ backend }, 0, undefined, settings);
}

type Call = "aiFillImage" | "aiReplaceImage" | "aiExpandImage";

/** Ticket and result through the app's own client, as the edit screen's flows run them. */
async function generate(
  server: RunningServer,
  call: Call,
  data: DataRequest,
  image: Uint8Array,
  mask: Uint8Array,
) {
  const service = client(server);
  const ticket = await service[call](data, image, mask, new CancelToken());
  if (!(ticket instanceof GenerateResponse) || ticket.statusCode !== 200) return { ticket, result: null };
  const result = await service.fetchResult(String(ticket.targetServer), ticket.requestId, new CancelToken());
  return { ticket, result };
}

function pixel(image: RgbaImage, x: number, y: number): Rgb {
  const o = (y * image.width + x) * 4;
  return [image.data[o], image.data[o + 1], image.data[o + 2]];
}

/** JPEG keeps a flat colour within a few levels. */
function expectNear(actual: Rgb, expected: Rgb): void {
  const off = Math.max(...actual.map((v, i) => Math.abs(v - expected[i])));
  expect(off, `${actual} vs ${expected}`).toBeLessThanOrEqual(12);
}

interface Input {
  image: Uint8Array;
  mask: Uint8Array;
}

/** A 60 x 45 photo and an expand mask: white outside a centred box. */
async function expandInput(): Promise<Input> {
  const [w, h] = [60, 45];
  const pixels = { width: w, height: h, data: new Uint8ClampedArray(w * h * 4) };
  const maskData = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      pixels.data.set([40 + x * 3, 200 - y * 3, 90, 255], i);
      const border = x < 12 || x >= 48 || y < 9 || y >= 36 ? 255 : 0;
      maskData.set([border, border, border, 255], i);
    }
  }
  return {
    image: await codec.encodePixels(pixels, "png"),
    mask: await codec.encodePixels({ width: w, height: h, data: maskData }, "png"),
  };
}

interface Rig {
  kind: BackendKind;
  start(): Promise<{ url: string; close(): Promise<void> }>;
  /** Prompt, seed and image count of every model call, in order. */
  received(): Array<{ prompt: string; seed: number; count: number }>;
  fault(name: "error" | "wrongSize" | "hang" | "none"): void;
  errorText: string;
}

let a1111: A1111Fake;
let comfy: ComfyFake;

function comfyNode(prompt: ComfyPrompt, title: string) {
  return Object.values(prompt).find((node) => node._meta?.title === title)!;
}

const rigs: Rig[] = [
  {
    kind: "a1111",
    start: async () => (a1111 = await startA1111Fake()),
    received: () =>
      a1111.requests.map((r) => ({
        prompt: r.prompt as string,
        seed: r.seed as number,
        count: r.batch_size as number,
      })),
    fault: (name) => (a1111.fault = name),
    errorText: A1111_ERROR_TEXT,
  },
  {
    kind: "comfyui",
    start: async () => (comfy = await startComfyFake()),
    received: () =>
      comfy.prompts.map(({ prompt }) => ({
        prompt: comfyNode(prompt, NODE_TITLES.prompt).inputs.text as string,
        seed: comfyNode(prompt, NODE_TITLES.seed).inputs.seed as number,
        count: 1,
      })),
    fault: (name) => (comfy.fault = name === "error" ? "executionError" : name),
    errorText: COMFY_ERROR_TEXT,
  },
];

describe.each(rigs)("the $kind adapter behind the reference server", (rig) => {
  let fake: { url: string; close(): Promise<void> };
  let server: RunningServer;
  let input: { image: Uint8Array; mask: Uint8Array };
  let photo: RgbaImage;

  beforeAll(async () => {
    fake = await rig.start();
    server = await serverFor(rig.kind, fake.url);
    input = await regionAndMask(64);
    photo = await codec.decodePixels(input.image);
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });
  afterEach(() => rig.fault("none"));

  it.each<[string, Call, () => Promise<Input>, number[][], number[]]>([
    ["Erase+", "aiFillImage", () => regionAndMask(64), [[32, 32]], [4, 4]],
    // 60 x 45 is off the latent grid: sent larger, answered at the photo's size again.
    [
      "Expand",
      "aiExpandImage",
      expandInput,
      [
        [2, 2],
        [57, 22],
        [30, 42],
      ],
      [30, 22],
    ],
  ])(
    "%s regenerates the marked area from the fill prompt and the app's seed, keeping the rest",
    async (_name, call, make, marked, [kx, ky]) => {
      const { image, mask } = await make();
      const sent = await codec.decodePixels(image);
      const { result } = await generate(server, call, new DataRequest("", 123, 2), image, mask);
      expect(result).toBeInstanceOf(ImageResultModel);
      const out = await codec.decodePixels(result!.imageResult!);
      expect([out.width, out.height]).toEqual([sent.width, sent.height]);
      for (const [x, y] of marked) expectNear(pixel(out, x, y), promptColour(FILL_PROMPT, 123));
      expectNear(pixel(out, kx, ky), pixel(sent, kx, ky));
      expect(rig.received().at(-1)).toEqual({ prompt: FILL_PROMPT, seed: 123, count: 1 });
    },
  );

  it("Replace answers three alternatives from three seeds, zipped in seed order", async () => {
    const before = rig.received().length;
    const data = new DataRequest('a "wooden" bench', 998, 2);
    const { result } = await generate(server, "aiReplaceImage", data, input.image, input.mask);
    expect(result).toBeInstanceOf(ZipResultModel);
    const entries = unzipSync(result!.imageResult!);
    expect(Object.keys(entries)).toEqual(["alternative_1.jpg", "alternative_2.jpg", "alternative_3.jpg"]);
    const images = await Promise.all(Object.values(entries).map((bytes) => codec.decodePixels(bytes)));
    images.forEach((image, i) => {
      expect([image.width, image.height]).toEqual([64, 64]);
      expectNear(pixel(image, 32, 32), promptColour(data.prompt, 998 + i));
      expectNear(pixel(image, 60, 60), pixel(photo, 60, 60));
    });
    const calls = rig.received().slice(before);
    const seeds = calls.flatMap((c) => Array.from({ length: c.count }, (_, i) => c.seed + i));
    expect(seeds).toEqual([998, 999, 1000]);
    expect(calls.every((c) => c.prompt === data.prompt)).toBe(true);
    if (rig.kind === "comfyui") {
      // Finished prompts are not left in ComfyUI's history.
      const ids = comfy.prompts.slice(before).map((p) => p.id);
      await until(() => ids.every((id) => comfy.forgotten.includes(id)));
    }
  });

  it("a blocked prompt is refused before anything reaches the model server", async () => {
    const before = rig.received().length;
    const { ticket } = await generate(
      server,
      "aiReplaceImage",
      new DataRequest(`a ${BLOCKED_WORD} picture`, 1, 2),
      input.image,
      input.mask,
    );
    expect(ticket).toBe(GenerateResponse.nsfw);
    expect(rig.received().length).toBe(before);
  });

  it.each(["error", "wrongSize"] as const)(
    "a model server answering %s gives the app Server maintenance, and nothing of the model server",
    async (fault) => {
      rig.fault(fault);
      const { ticket, result } = await generate(
        server,
        "aiFillImage",
        new DataRequest("", 5, 2),
        input.image,
        input.mask,
      );
      expect(ticket?.statusCode).toBe(200);
      expect(String(result)).toBe(String(new ResultModel(0, null, "Server maintenance")));
      const seen = lines.join("\n");
      expect(seen).toContain("Generation failed");
      expect(seen).not.toContain(rig.errorText);
      expect(seen).not.toContain(new URL(fake.url).port);
    },
  );

  it("a model server that is not listening gives the app Server maintenance", async () => {
    const down = await serverFor(rig.kind, `http://127.0.0.1:${await freePort()}`);
    try {
      const { result } = await generate(
        down,
        "aiExpandImage",
        new DataRequest("", 5, 2),
        input.image,
        input.mask,
      );
      expect(String(result)).toBe(String(new ResultModel(0, null, "Server maintenance")));
      expect(lines.join("\n")).not.toContain("127.0.0.1");
    } finally {
      await down.close();
    }
  });

  it("a model server slower than the deadline gives the app Server maintenance", async () => {
    const slow = await serverFor(rig.kind, fake.url, { timeoutMs: 1500 });
    try {
      // Warm, so that the deadline falls while the model server works, not while our threads start.
      await generate(slow, "aiFillImage", new DataRequest("", 1, 2), input.image, input.mask);
      rig.fault("hang");
      const before = rig.received().length;
      // Collections while the model server hangs: the deadline must not depend on what they keep.
      const collecting = setInterval(collectGarbage, 50);
      const { result } = await generate(
        slow,
        "aiReplaceImage",
        new DataRequest("a cat", 5, 2),
        input.image,
        input.mask,
      ).finally(() => clearInterval(collecting));
      expect(String(result)).toBe(String(new ResultModel(0, null, "Server maintenance")));
      expect(lines.join("\n")).toContain("Generation timed out");
      if (rig.kind === "comfyui") {
        // ComfyUI is told to drop the prompts that nobody waits for any more.
        const queued = comfy.prompts.slice(before).map((p) => p.id);
        expect(queued).toHaveLength(3);
        await until(() => queued.every((id) => comfy.dequeued.includes(id)));
      }
    } finally {
      rig.fault("none");
      await slow.close();
    }
  });
});

describe("the server's queue in front of a model server", () => {
  it("gives the model server one call at a time and refuses work beyond the waiting limit", async () => {
    const fake = await startA1111Fake();
    const server = await serverFor("a1111", fake.url, { concurrency: 1 }, 1);
    try {
      const input = await regionAndMask(64);
      fake.hold();
      const first = generate(server, "aiFillImage", new DataRequest("", 1, 2), input.image, input.mask);
      await until(() => fake.requests.length === 1);
      // One of these two waits its turn; the other finds the line full and is refused at the door,
      // without a ticket.
      const others = [2, 3].map((seed) =>
        generate(server, "aiFillImage", new DataRequest("", seed, 2), input.image, input.mask),
      );
      const refused = await Promise.race(others);
      expect(refused).toEqual({ ticket: null, result: null });
      fake.release();
      const results = [await first, ...(await Promise.all(others))].map((r) => r.result);
      expect(results.filter((r) => r instanceof ImageResultModel)).toHaveLength(2);
      expect(fake.maxInFlight).toBe(1);
      expect(fake.requests.length).toBe(2);
    } finally {
      await server.close();
      await fake.close();
    }
  });
});
