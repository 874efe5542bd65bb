import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { inProcessEraseWorkerPlatform } from "@vexora/app/api/in_process_erase_workers";
import type { EraseWorkerPlatform } from "@vexora/app/api/erase_worker_platform";
import { TaskManager } from "@vexora/app/api/task_manager";
import { VexoraService } from "@vexora/app/api/vexora_service";
import { CacheImageEntity } from "@vexora/app/data/image_entity";
import { EncodeRawRgbMethodChannel } from "@vexora/app/method_channel/encode_raw_rgb_method_channel";
import { MaskBitmapProcessor } from "@vexora/app/method_channel/mask_bitmap_processor";
import { Analytics } from "@vexora/app/platform/analytics";
import { StoragePersistence } from "@vexora/app/platform/storage_persistence";
import { NodeFileSystem } from "@vexora/platform/node/node_file_system";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import {
  ImageProcessingController,
  type ImageProcessingDeps,
} from "@vexora/app/repository/image_processing_controller";
import { StorageUtil } from "@vexora/app/storage_manager/storage_util";
import { setLogSink } from "@vexora/app/util/log";
import { createChannelHost } from "@vexora/host/channels";
import type { ChannelHost } from "@vexora/host/channel_host";
import { InProcessChannelTransport } from "@vexora/host/in_process_transport";
import { serveEndpoint } from "@vexora/host/serve_endpoint";
import type { GeneratedResult, GenerationBackend, PromptedInput } from "@vexora/server/generation_backend";
import { createPoolBackend } from "@vexora/server/pool_backend";
import { APP_CHECK, SECRET, startServer, type RunningServer } from "../api/server_fixture";
import { SwitchableConnectivity } from "../platform/switchable_connectivity";

export const PHOTO_ID = "photo1";
export const PHOTO_WIDTH = 240;
export const PHOTO_HEIGHT = 180;
/** Three dark objects on a smooth background, left to right. */
export const OBJECTS = [
  { left: 30, top: 60, size: 36, colour: [40, 40, 160] },
  { left: 102, top: 70, size: 36, colour: [160, 30, 30] },
  { left: 174, top: 60, size: 36, colour: [30, 120, 40] },
] as const;

/** How the test wants the generation server to answer; the pixels always come from the real engine. */
export interface BackendScript {
  /** "/replace2" answers one image (the engine's fill) instead of its archive of alternatives. */
  replaceSingle: boolean;
  /** "/replace2" answers these bytes as an archive, whatever the engine made. */
  replaceArchive: Uint8Array | null;
  /** "/outpaint" answers an archive of this many fills instead of one image; 0 for one image. */
  outpaintArchive: number;
  /** Requests received, with the parsed "data". */
  requests: { operation: string; request?: PromptedInput["request"] }[];
  /** While set, "/erase" and "/outpaint" wait for it. */
  hold: Promise<void> | null;
  refuseAll: boolean;
}

/** The reference backend with answers reshaped by the script. */
function scriptedBackend(inner: GenerationBackend, script: BackendScript): GenerationBackend {
  return {
    async erase(input): Promise<GeneratedResult> {
      script.requests.push({ operation: "erase" });
      if (script.hold) await script.hold;
      return inner.erase(input);
    },
    inpaint: (input) => {
      script.requests.push({ operation: "inpaint", request: input.request });
      return inner.inpaint(input);
    },
    replace: (input) => {
      script.requests.push({ operation: "replace", request: input.request });
      if (script.replaceArchive)
        return Promise.resolve({ contentType: "application/zip", bytes: script.replaceArchive });
      return script.replaceSingle ? inner.inpaint(input) : inner.replace(input);
    },
    async outpaint(input): Promise<GeneratedResult> {
      script.requests.push({ operation: "outpaint", request: input.request });
      if (script.hold) await script.hold;
      if (script.outpaintArchive === 0) return inner.outpaint(input);
      const files: Record<string, Uint8Array> = {};
      for (let i = 0; i < script.outpaintArchive; i++) {
        files[`${i + 1}.jpg`] = (await inner.outpaint(input)).bytes;
      }
      return { contentType: "application/zip", bytes: zipSync(files) };
    },
    close: () => inner.close(),
  };
}

export interface Session {
  readonly fs: NodeFileSystem;
  readonly codec: NodeImageCodec;
  readonly host: ChannelHost;
  readonly maskProcessor: MaskBitmapProcessor;
  readonly expandProcessor: EncodeRawRgbMethodChannel;
  readonly service: VexoraService;
  readonly server: RunningServer;
  readonly script: BackendScript;
  readonly events: string[];
  readonly logs: string[];
  readonly analytics: Analytics;
  readonly entity: CacheImageEntity;
  /** The network as the browser would report it to the UI thread's client and the flows. */
  readonly connectivity: SwitchableConnectivity;
  /** The erase race of the session: workers whose platform tokens reach its host, its server. */
  readonly taskManager: TaskManager;
  /** An erase race over another host, with the UI thread's server address taken from `service`. */
  eraseRunner(host: ChannelHost, service?: VexoraService): TaskManager;
  deps(overrides?: Partial<ImageProcessingDeps>): ImageProcessingDeps;
  /** Opens the photo as the edit screen does and decodes the project copy into the texture. */
  open(overrides?: Partial<ImageProcessingDeps>): Promise<ImageProcessingController>;
  close(): Promise<void>;
}

let nextPort = 1;

/** What every client of the test server needs to be let in. */
export const clientOptions = {
  signingSecret: async () => SECRET,
  attestation: { getToken: async () => APP_CHECK },
};

/**
 * Erase workers on this thread whose platform tokens reach the given host; the api worker sees the
 * network as the session sets it, as a browser worker sees its own `navigator.onLine`.
 */
function eraseWorkers(host: ChannelHost, connectivity: SwitchableConnectivity): EraseWorkerPlatform {
  return inProcessEraseWorkerPlatform({
    openPlatformToken: () => {
      const channel = new MessageChannel();
      serveEndpoint(channel.port2, host, `worker-${nextPort++}`);
      return channel.port1;
    },
    api: { ...clientOptions, connectivity },
  });
}

/** A temporary storage and cache root, the in-process host, and the real server on loopback. */
export async function startSession(): Promise<Session> {
  const base = await mkdtemp(join(tmpdir(), "vexora-session-"));
  const fs = new NodeFileSystem(base);
  const codec = new NodeImageCodec();
  const logs: string[] = [];
  setLogSink((line) => logs.push(line));
  const events: string[] = [];
  const analytics = new Analytics();
  analytics.setSink((name) => void events.push(name));

  const host = createChannelHost({ fs, codec });
  const transport = new InProcessChannelTransport(host);
  const maskProcessor = new MaskBitmapProcessor(transport);
  const expandProcessor = new EncodeRawRgbMethodChannel(transport);

  const script: BackendScript = {
    replaceSingle: false,
    replaceArchive: null,
    outpaintArchive: 0,
    requests: [],
    hold: null,
    refuseAll: false,
  };
  const running = await startServer({
    backend: scriptedBackend(createPoolBackend({ poolSize: 2 }), script),
    contentRule: { refuses: (r) => script.refuseAll || r.prompt.includes("forbidden") },
  });

  const connectivity = new SwitchableConnectivity();
  const service = new VexoraService({
    ...clientOptions,
    baseUrl: running.baseUrl,
    cacheFileSystem: fs,
    connectivity,
  });
  const eraseRunner = (over: ChannelHost, ui: VexoraService = service) =>
    new TaskManager(eraseWorkers(over, connectivity), () => ui.baseUrl);
  const taskManager = eraseRunner(host);

  const sourcePath = `/cache/picked/${PHOTO_ID}.jpg`;
  await fs.writeFile(sourcePath, await photoJpeg(codec));
  const entity = new CacheImageEntity(PHOTO_ID, PHOTO_WIDTH, PHOTO_HEIGHT, 0, sourcePath, sourcePath);

  let counter = 0;
  const session: Session = {
    fs,
    codec,
    host,
    maskProcessor,
    expandProcessor,
    service,
    server: running,
    script,
    events,
    logs,
    analytics,
    entity,
    connectivity,
    taskManager,
    eraseRunner,
    deps: (overrides = {}) => ({
      fs,
      codec,
      maskProcessor,
      expandProcessor,
      service,
      taskManager,
      analytics,
      connectivity,
      storagePersistence: new StoragePersistence(null),
      storage: new StorageUtil("/files"),
      cacheRoot: "/cache",
      uuid: () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`,
      ...overrides,
    }),
    async open(overrides = {}) {
      let copy: string | null = null;
      const controller = new ImageProcessingController(
        entity,
        (path) => (copy = path),
        session.deps(overrides),
      );
      await controller.opened;
      if (copy === null) throw new Error("The project copy was not announced");
      controller.texture = await codec.decodeImage(await fs.readFile(copy));
      return controller;
    },
    async close() {
      setLogSink(null);
      taskManager.cancel();
      await running.close();
      await rm(base, { recursive: true, force: true });
    },
  };
  return session;
}

/** The photo: a smooth background with the three objects. */
async function photoJpeg(codec: NodeImageCodec): Promise<Uint8Array> {
  const data = new Uint8ClampedArray(PHOTO_WIDTH * PHOTO_HEIGHT * 4);
  for (let y = 0; y < PHOTO_HEIGHT; y++) {
    for (let x = 0; x < PHOTO_WIDTH; x++) {
      data.set(
        [200 + Math.round((x / PHOTO_WIDTH) * 40), 210, 190 + Math.round((y / PHOTO_HEIGHT) * 40), 255],
        (y * PHOTO_WIDTH + x) * 4,
      );
    }
  }
  for (const o of OBJECTS) {
    for (let y = o.top; y < o.top + o.size; y++) {
      for (let x = o.left; x < o.left + o.size; x++) data.set([...o.colour, 255], (y * PHOTO_WIDTH + x) * 4);
    }
  }
  return codec.encodePixels({ width: PHOTO_WIDTH, height: PHOTO_HEIGHT, data }, "jpeg", 0.95);
}

/** Lets queued history events apply. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
