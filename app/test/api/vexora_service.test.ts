import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unzipSync } from "fflate";
import { decodeJwt } from "jose";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CancelToken } from "@vexora/app/api/cancel_token";
import { DataRequest } from "@vexora/app/api/data_request";
import { DeploymentConfig } from "@vexora/app/api/deployment_settings";
import { GenerateResponse } from "@vexora/app/api/generate_response";
import type { FetchFunction } from "@vexora/app/api/http_client";
import { ImageResultModel, ResultModel, ZipResultModel } from "@vexora/app/api/result_model";
import {
  RESPONSE_CACHE_FILE,
  VexoraService,
  type VexoraServiceOptions,
} from "@vexora/app/api/vexora_service";
import { NodeFileSystem } from "@vexora/platform/node/node_file_system";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { setLogSink } from "@vexora/app/util/log";
import { HttpError as ServerHttpError } from "@vexora/server/http_error";
import {
  APP_CHECK,
  BLOCKED_WORD,
  HeldBackend,
  SECRET,
  SERVER_NUMBER,
  freePort,
  jpegBytes,
  regionAndMask,
  startServer,
  until,
  type RunningServer,
} from "./server_fixture";
import { SwitchableConnectivity } from "../platform/switchable_connectivity";
import { VirtualClock } from "./virtual_clock";

let lines: string[];
let cacheDir: string;
let input: { image: Uint8Array; mask: Uint8Array };
const codec = new NodeImageCodec();

beforeAll(async () => {
  input = await regionAndMask();
});

beforeEach(async () => {
  lines = [];
  setLogSink((line) => lines.push(line));
  cacheDir = await mkdtemp(join(tmpdir(), "vexora-client-"));
});

afterEach(async () => {
  setLogSink(null);
  await rm(cacheDir, { recursive: true, force: true });
});

function service(baseUrl: string, options: VexoraServiceOptions = {}): VexoraService {
  return new VexoraService({
    baseUrl,
    signingSecret: async () => SECRET,
    attestation: { getToken: async () => APP_CHECK },
    cacheFileSystem: null,
    ...options,
  });
}

const fill = () => new DataRequest("", 123, 2);

describe("against the reference server", () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  it("erases: a JPEG of the region's size, kept as the last response", async () => {
    const client = service("", { cacheFileSystem: new NodeFileSystem(cacheDir) });
    const result = await client.eraseImage(server.baseUrl, input.image, input.mask, new CancelToken());
    expect(result).toBeInstanceOf(ImageResultModel);
    expect(result.statusCode).toBe(200);
    const pixels = await codec.decodePixels(result.imageResult!);
    expect([pixels.width, pixels.height]).toEqual([64, 64]);
    expect(client.baseUrl).toBe(server.baseUrl);
    expect(lines).toContain(`api erase image: ${server.baseUrl}, request to /erase, ${server.baseUrl}`);
    expect(lines).toContain(`erase response request: ${server.baseUrl}/erase`);
    const cache = new NodeFileSystem(cacheDir);
    await until(() => lines.includes("success save response.data.jpg"));
    expect(await cache.readFile(RESPONSE_CACHE_FILE)).toEqual(result.imageResult);
  });

  it("still answers the image when its copy cannot be written", async () => {
    // A storage root below a plain file: creating the "images" folder fails.
    const blocker = join(cacheDir, "blocker");
    await writeFile(blocker, "");
    const client = service("", { cacheFileSystem: new NodeFileSystem(blocker) });
    const result = await client.eraseImage(server.baseUrl, input.image, input.mask, new CancelToken());
    expect(result).toBeInstanceOf(ImageResultModel);
    await client.whenCacheWritten();
    expect(lines).toContain("error: e");
    expect(lines).not.toContain("success save response.data.jpg");
  });

  it("sends the form fields in order with their file names, the data text and the two headers", async () => {
    const seen: Array<{ url: string; fields: Array<[string, string]>; headers: Record<string, string> }> = [];
    const recording: FetchFunction = (url, init) => {
      const form = init.body as FormData;
      const fields = [...form.entries()].map(([name, value]): [string, string] => [
        name,
        typeof value === "string" ? value : `file ${value.name} ${value.size}`,
      ]);
      seen.push({ url, fields, headers: init.headers as Record<string, string> });
      return fetch(url, init);
    };
    const client = service(server.baseUrl, { fetch: recording });
    const prompt = 'a "red" \\ car';
    const ticket = await client.aiReplaceImage(
      new DataRequest(prompt, 5, 2),
      input.image,
      input.mask,
      new CancelToken(),
    );
    expect(ticket?.statusCode).toBe(200);
    await client.eraseImage(server.baseUrl, input.image, input.mask, new CancelToken());
    const dataText = `{"prompt": ${JSON.stringify(prompt)},"seed": 5,"version": 2}`;
    expect(seen[0].url).toBe(`${server.baseUrl}/replace2`);
    expect(seen[0].fields).toEqual([
      ["img", `file img.png ${input.image.length}`],
      ["mask", `file mask.png ${input.mask.length}`],
      ["data", dataText],
    ]);
    expect(lines).toContain("aiReplaceImage data: " + dataText);
    expect(seen[1].fields.map(([name]) => name)).toEqual(["img", "mask"]);
    const { Authorization, "X-Firebase-AppCheck": appCheck } = seen[0].headers;
    expect(appCheck).toBe(APP_CHECK);
    expect(Authorization).toMatch(/^Bearer /);
    expect(Object.keys(decodeJwt(Authorization.slice(7)))).toEqual(["iat"]);
  });

  it("fills: a ticket from this server, then the JPEG", async () => {
    const client = service(server.baseUrl);
    const ticket = await client.aiFillImage(fill(), input.image, input.mask, new CancelToken());
    expect(ticket).toBeInstanceOf(GenerateResponse);
    expect([ticket!.statusCode, ticket!.targetServer]).toEqual([200, SERVER_NUMBER]);
    expect(ticket!.requestId.length).toBeGreaterThan(10);
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^get result: \{"request-id":/)]));
    const result = await client.fetchResult(
      String(ticket!.targetServer),
      ticket!.requestId,
      new CancelToken(),
    );
    expect(result).toBeInstanceOf(ImageResultModel);
    expect((await codec.decodePixels(result.imageResult!)).width).toBe(64);
    expect(lines).toContain(`fetch result: ${SERVER_NUMBER}, ${ticket!.requestId}`);
  });

  it("replaces: a zip of three different alternatives", async () => {
    const client = service(server.baseUrl);
    const ticket = await client.aiReplaceImage(
      new DataRequest("a boat", 9, 2),
      input.image,
      input.mask,
      new CancelToken(),
    );
    const result = await client.fetchResult(
      String(ticket!.targetServer),
      ticket!.requestId,
      new CancelToken(),
    );
    expect(result).toBeInstanceOf(ZipResultModel);
    const entries = Object.values(unzipSync(result.imageResult!));
    expect(entries).toHaveLength(3);
    expect(new Set(entries.map((bytes) => Buffer.from(bytes).toString("base64"))).size).toBe(3);
  });

  it("expands: a ticket, then the completed JPEG", async () => {
    const client = service(server.baseUrl);
    const ticket = await client.aiExpandImage(fill(), input.image, input.mask, new CancelToken());
    expect(ticket?.statusCode).toBe(200);
    const result = await client.fetchResult(
      String(ticket!.targetServer),
      ticket!.requestId,
      new CancelToken(),
    );
    expect(result).toBeInstanceOf(ImageResultModel);
  });

  it.each<[string, (c: VexoraService, d: DataRequest) => Promise<GenerateResponse | null>, string]>([
    [
      "fill",
      (c, d) => c.aiFillImage(d, input.image, input.mask, new CancelToken()),
      "Ai fill image result 403",
    ],
    [
      "replace",
      (c, d) => c.aiReplaceImage(d, input.image, input.mask, new CancelToken()),
      "Ai replace result 403",
    ],
    [
      "expand",
      (c, d) => c.aiExpandImage(d, input.image, input.mask, new CancelToken()),
      "Ai expand result 403",
    ],
  ])("a refused prompt (%s) answers the 403 ticket", async (_name, call, line) => {
    const ticket = await call(service(server.baseUrl), new DataRequest(`a ${BLOCKED_WORD} thing`, 1, 2));
    expect(ticket).toBe(GenerateResponse.nsfw);
    expect(lines).toContain(line);
  });

  it.each<[string, VexoraServiceOptions]>([
    ["a token signed with another secret", { signingSecret: async () => "another-secret-".repeat(5) }],
    [
      "an attestation provider that fails",
      { attestation: { getToken: () => Promise.reject(new Error("no")) } },
    ],
  ])("%s is refused with 401 and shown as Server maintenance", async (_name, options) => {
    const client = service("", options);
    const result = await client.eraseImage(server.baseUrl, input.image, input.mask, new CancelToken());
    expect(String(result)).toBe(String(new ResultModel(0, null, "Server maintenance")));
    expect(lines.find((l) => l.startsWith("Erase image: error default: "))).toMatch(/"error":"Invalid/);
    const ticket = await client.aiFillImage(fill(), input.image, input.mask, new CancelToken());
    expect(ticket).toBeNull();
    expect(lines).toEqual(expect.arrayContaining(["Ai Fill exception: badResponse"]));
    const fetched = await client.fetchResult(String(SERVER_NUMBER), "nope", new CancelToken());
    expect(fetched.errorMessage).toBe("Server maintenance");
  });

  it("an unknown ticket answers Server maintenance", async () => {
    const result = await service(server.baseUrl).fetchResult(
      String(SERVER_NUMBER),
      "unknown-id",
      new CancelToken(),
    );
    expect(String(result)).toBe(String(new ResultModel(0, null, "Server maintenance")));
    expect(lines).toEqual(expect.arrayContaining(["Fetch result exception: badResponse"]));
  });

  it("an unreachable server answers Server maintenance for erase and nothing for a fill", async () => {
    const down = `http://127.0.0.1:${await freePort()}/vexora`;
    const client = service(down);
    expect((await client.eraseImage(down, input.image, input.mask, new CancelToken())).errorMessage).toBe(
      "Server maintenance",
    );
    expect(await client.aiFillImage(fill(), input.image, input.mask, new CancelToken())).toBeNull();
    expect(lines).toContain("Ai fill image: error default: null");
  });

  it("finds the base URL by discovery and keeps an answer that names its scheme", async () => {
    const client = service("", { discoveryUrl: `${server.origin}/endpoint/vexora/` });
    await client.updateHostUrlWithRetry();
    expect(client.baseUrl).toBe(server.baseUrl);
    expect(lines).toEqual([
      "UpdateHostURL: Attempting to update host URL...",
      "UpdateHostURL: Success: endpoint returned " + server.baseUrl,
      "UpdateHostURL: Updated base URL: " + server.baseUrl,
    ]);
  });
});

describe("against the reference server with a held backend", () => {
  let server: RunningServer;
  let backend: HeldBackend;
  let jpeg: Uint8Array;
  beforeAll(async () => {
    jpeg = await jpegBytes();
  });
  beforeEach(async () => {
    backend = new HeldBackend();
    server = await startServer({ backend });
  });
  afterEach(() => server.close());

  async function ticket(client: VexoraService, call: "aiFillImage" | "aiReplaceImage" = "aiFillImage") {
    const response = await client[call](fill(), input.image, input.mask, new CancelToken());
    return [String(response!.targetServer), response!.requestId] as const;
  }

  it("keeps polling a pending ticket every 500 ms until it is ready", async () => {
    const client = service(server.baseUrl);
    const [target, id] = await ticket(client);
    const fetching = client.fetchResult(target, id, new CancelToken());
    await until(() => lines.filter((l) => l.startsWith("fetch result, response: 200")).length >= 3);
    backend.answer({ contentType: "image/jpeg", bytes: jpeg });
    const result = await fetching;
    expect(result).toBeInstanceOf(ImageResultModel);
    expect(result.imageResult).toEqual(jpeg);
    const polls = lines.filter((l) => l.startsWith("fetch result, response: 200"));
    // Each pending answer is a small JSON body, not an image type.
    expect(polls.slice(0, 3).every((l) => l.endsWith("data length: 20"))).toBe(true);
    expect(lines).toEqual(expect.arrayContaining([`request: ${target}, ${id}, data: {"status":"pending"}`]));
  });

  it("a single JPEG from replace is an image result", async () => {
    const client = service(server.baseUrl);
    const [target, id] = await ticket(client, "aiReplaceImage");
    backend.answer({ contentType: "image/jpeg", bytes: jpeg });
    expect(await client.fetchResult(target, id, new CancelToken())).toBeInstanceOf(ImageResultModel);
  });

  it("a result refused with 403 answers NSFW content detected", async () => {
    const client = service(server.baseUrl);
    const [target, id] = await ticket(client);
    backend.fail(new ServerHttpError(403, "Content refused"));
    const result = await client.fetchResult(target, id, new CancelToken());
    expect(String(result)).toBe(String(new ResultModel(403, null, "NSFW content detected")));
    expect(lines).toContain("Fetch result 403");
  });

  it("an erase answered 200 with another image type is Server maintenance", async () => {
    const client = service(server.baseUrl);
    const erasing = client.eraseImage(server.baseUrl, input.image, input.mask, new CancelToken());
    await until(() => backend.calls.length === 1);
    backend.answer({ contentType: "image/png" as "image/jpeg", bytes: jpeg });
    expect((await erasing).errorMessage).toBe("Server maintenance");
  });

  it("cancellation ends erase, ticket request and fetch with 499 and no message", async () => {
    const client = service(server.baseUrl);
    const token = new CancelToken();
    const erasing = client.eraseImage(server.baseUrl, input.image, input.mask, token);
    await until(() => backend.calls.length === 1);
    token.cancel();
    expect(String(await erasing)).toBe(String(new ResultModel(499)));

    const [target, id] = await ticket(client);
    const fetchToken = new CancelToken();
    const fetching = client.fetchResult(target, id, fetchToken);
    await until(() => lines.some((l) => l.startsWith("fetch result, response: 200")));
    fetchToken.cancel();
    expect(String(await fetching)).toBe(String(new ResultModel(499)));
    expect(lines).toContain("Fetch result exception: cancel");

    const cancelled = new CancelToken();
    cancelled.cancel();
    expect(await client.aiExpandImage(fill(), input.image, input.mask, cancelled)).toBe(
      GenerateResponse.userCancel,
    );
    expect(lines).toEqual(
      expect.arrayContaining([expect.stringMatching(/^Expand exception: HttpError \[cancel\]/)]),
    );
  });

  it("gives up with Server maintenance once 60 s have passed on the client's clock", async () => {
    const clock = new VirtualClock(true);
    const client = service(server.baseUrl, { clock });
    const [target, id] = await ticket(client);
    const start = clock.now();
    const result = await client.fetchResult(target, id, new CancelToken());
    expect(String(result)).toBe(String(new ResultModel(0, null, "Server maintenance")));
    // Polls at 0, 500, ..., 60 000 ms: the deadline itself still counts.
    expect(lines.filter((l) => l.startsWith("fetch result, response: 200"))).toHaveLength(121);
    expect(clock.sleeps.every((ms) => ms === 500)).toBe(true);
    expect(clock.now() - start).toBe(60_500);
  });
});

describe("an unexpected 2xx answer", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, (c: VexoraService) => Promise<ResultModel>]>([
    ["erase", (c) => c.eraseImage("https://gen.example/vexora", input.image, input.mask, new CancelToken())],
    ["fetch", (c) => c.fetchResult("1", "abc", new CancelToken())],
  ])("to %s is Server maintenance, its status printed to the console only", async (_name, call) => {
    const printed = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // Stands in for a server that answers a status the reference server never sends.
    const accepted: FetchFunction = async () =>
      new Response("later", {
        status: 202,
        statusText: "Accepted",
        headers: { "content-type": "image/jpeg" },
      });
    const result = await call(service("https://gen.example/vexora", { fetch: accepted }));
    expect(String(result)).toBe(String(new ResultModel(0, null, "Server maintenance")));
    expect(printed).toHaveBeenCalledWith("Accepted");
    expect(lines).not.toContain("Accepted");
  });
});

describe("discovery", () => {
  it.each([
    ["gen.example.com/vexora", "https://gen.example.com/vexora"],
    ["http://10.1.2.3:8080/vexora", "http://10.1.2.3:8080/vexora"],
  ])("an answer %s gives the base URL %s", async (answer, expected) => {
    // Stands in for a discovery endpoint of another deployment; the reference server always names a scheme.
    const discovery: FetchFunction = async () =>
      new Response(answer, { headers: { "content-type": "text/plain" } });
    const client = service("", {
      discoveryUrl: "https://discovery.example/endpoint/vexora/",
      fetch: discovery,
    });
    await client.updateHostUrlWithRetry();
    expect(client.baseUrl).toBe(expected);
    expect(lines).toContain("UpdateHostURL: Updated base URL: " + expected);
  });

  it("retries every 10 s while the server is down, meanwhile requests use the default base URL", async () => {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const clock = new VirtualClock(false);
    const running = await startServer();
    let lateServer: RunningServer | undefined;
    try {
      const client = new VexoraService({
        deployment: new DeploymentConfig({ fixed: { defaultBaseUrl: running.baseUrl } }),
        discoveryUrl: `${origin}/endpoint/vexora/`,
        clock,
        signingSecret: async () => SECRET,
        attestation: { getToken: async () => APP_CHECK },
      });
      const discovering = client.updateHostUrlWithRetry();
      for (let attempt = 1; attempt <= 3; attempt++) {
        await until(() => clock.pendingSleeps === 1);
        if (attempt === 1) {
          expect(client.baseUrl).toBe(running.baseUrl);
          const ticket = await client.aiFillImage(fill(), input.image, input.mask, new CancelToken());
          expect(ticket?.statusCode).toBe(200);
        }
        if (attempt === 3) await startServer({}, port).then((late) => (lateServer = late));
        clock.advance(10_000);
      }
      await discovering;
      const attempts = lines.filter((l) => l === "UpdateHostURL: Attempting to update host URL...");
      expect(attempts).toHaveLength(4);
      const failures = lines.filter((l) => l.startsWith("UpdateHostURL: Exception occurred: "));
      expect(failures).toHaveLength(3);
      expect(failures.every((l) => l.endsWith(". Retrying in 10 seconds..."))).toBe(true);
      expect(clock.sleeps).toEqual([10_000, 10_000, 10_000]);
      expect(client.baseUrl).toBe(`${origin}/vexora`);
    } finally {
      await running.close();
      await lateServer?.close();
    }
  });
});

describe("offline", () => {
  let server: RunningServer;
  let requests: string[];
  beforeEach(async () => {
    requests = [];
    server = await startServer({}, 0, (s) => s.addHook("onRequest", async (r) => void requests.push(r.url)));
  });
  afterEach(() => server.close());

  it("every request fails at once without going out, polls no ticket, and goes through again online", async () => {
    const connectivity = new SwitchableConnectivity();
    const clock = new VirtualClock(true);
    const client = service(server.baseUrl, { connectivity, clock });
    connectivity.set(false);
    const token = new CancelToken();
    expect(String(await client.eraseImage(server.baseUrl, input.image, input.mask, token))).toBe(
      String(new ResultModel(0, null, "Server maintenance")),
    );
    for (const call of ["aiFillImage", "aiReplaceImage", "aiExpandImage"] as const) {
      expect(await client[call](fill(), input.image, input.mask, token)).toBeNull();
    }
    expect(String(await client.fetchResult(String(SERVER_NUMBER), "some-id", token))).toBe(
      String(new ResultModel(0, null, "Server maintenance")),
    );
    expect(requests).toEqual([]);
    expect(clock.sleeps).toEqual([]);
    expect(lines).toContain("Fetch result exception: connectionError");

    connectivity.set(true);
    const erased = await client.eraseImage(server.baseUrl, input.image, input.mask, token);
    expect(erased).toBeInstanceOf(ImageResultModel);
    expect(requests).toEqual(["/vexora/erase"]);
  });

  it("a request under way fails as soon as the connection drops, without waiting for the server", async () => {
    await server.close();
    const backend = new HeldBackend();
    server = await startServer({ backend });
    const connectivity = new SwitchableConnectivity();
    const client = service(server.baseUrl, { connectivity });
    const erasing = client.eraseImage(server.baseUrl, input.image, input.mask, new CancelToken());
    await until(() => backend.calls.length === 1);
    connectivity.set(false);
    // The backend still holds the erase: the answer comes from the dropped connection alone.
    expect(String(await erasing)).toBe(String(new ResultModel(0, null, "Server maintenance")));
    expect(backend.calls).toEqual(["erase"]);
  });

  it("discovery waits for the connection instead of retrying every 10 s, and finds the server once it is back", async () => {
    const connectivity = new SwitchableConnectivity();
    connectivity.set(false);
    const clock = new VirtualClock(false);
    const client = service("", { discoveryUrl: `${server.origin}/endpoint/vexora/`, connectivity, clock });
    const discovering = client.updateHostUrlWithRetry();
    await until(() => lines.some((l) => l.startsWith("UpdateHostURL: Exception occurred: ")));
    expect(lines.filter((l) => l === "UpdateHostURL: Attempting to update host URL...")).toHaveLength(1);
    expect(lines.find((l) => l.startsWith("UpdateHostURL: Exception occurred: "))).toMatch(
      /offline\. Retrying when the connection is back\.\.\.$/,
    );
    expect(clock.sleeps).toEqual([]);

    connectivity.set(true);
    await discovering;
    expect(client.baseUrl).toBe(server.baseUrl);
    expect(requests).toEqual(["/endpoint/vexora/"]);
  });

  it("settings that could not be fetched make an erase Server maintenance, and are fetched again by the next one", async () => {
    const port = await freePort();
    vi.stubGlobal("location", new URL(`http://127.0.0.1:${port}/`));
    let late: RunningServer | undefined;
    try {
      const client = new VexoraService({ attestation: { getToken: async () => APP_CHECK } });
      const token = new CancelToken();
      const base = `http://127.0.0.1:${port}/vexora`;
      expect((await client.eraseImage(base, input.image, input.mask, token)).errorMessage).toBe(
        "Server maintenance",
      );
      expect(lines.some((l) => l.startsWith("Deployment settings not loaded: "))).toBe(true);
      late = await startServer({}, port);
      expect(await client.eraseImage(base, input.image, input.mask, token)).toBeInstanceOf(ImageResultModel);
    } finally {
      vi.unstubAllGlobals();
      await late?.close();
    }
  });
});
