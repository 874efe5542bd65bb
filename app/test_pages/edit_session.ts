/**
 * A page that runs the edit controller with the app's real services: the host worker, OPFS, the
 * browser codec, the erase race on two workers against the serving server. Whatever the controller's
 * snapshot holds as `texture` is drawn on the page's canvas in the next animation frame, as the edit
 * screen's painter does, and the time that frame was drawn is kept: the browser tests and benchmarks
 * read when a result was on screen and when its erase answered. Byte arrays arrive as base64.
 */
import { OpfsFileSystem } from "@vexora/platform/files/opfs_file_system";
import { BrowserImageCodec } from "@vexora/platform/image/browser_image_codec";
import type { PlatformImage } from "@vexora/platform/image/image_codec";
import { projectFile } from "@vexora/platform/project/project_layout";
import { base64ToBytes } from "@vexora/testkit/base64";
import { browserEraseWorkerPlatform } from "../src/api/browser_erase_workers";
import { DeploymentConfig } from "../src/api/deployment_settings";
import type { ResultModel } from "../src/api/result_model";
import { TaskManager } from "../src/api/task_manager";
import { VexoraService } from "../src/api/vexora_service";
import { CacheImageEntity } from "../src/data/image_entity";
import { PathType } from "../src/model/drawing_path_data";
import { Analytics } from "../src/platform/analytics";
import { BrowserConnectivity } from "../src/platform/connectivity";
import { HostConnection } from "../src/platform/host_connection";
import { StoragePersistence } from "../src/platform/storage_persistence";
import { ImageProcessingController } from "../src/repository/image_processing_controller";
import { channelWrappers } from "../src/startup/app_services";
import { StorageUtil } from "../src/storage_manager/storage_util";
import { StrokeRecorder } from "../src/ui/edit/stroke_recorder";

const host = HostConnection.start();
const fs = new OpfsFileSystem();
const codec = new BrowserImageCodec();
const deployment = new DeploymentConfig();
const service = new VexoraService({ deployment, cacheFileSystem: fs });
const wrappers = channelWrappers(host.transport);
const taskManager = new TaskManager(browserEraseWorkerPlatform(host), () => service.baseUrl);
const canvas = document.getElementById("canvas") as HTMLCanvasElement;
const g = canvas.getContext("2d")!;

let controller: ImageProcessingController | null = null;
/** When the erase engines answered, for the erase running now, and the region they answered. */
let engineAnsweredAt = 0;
let engineRegion: Uint8Array | null = null;
/** While set, the engines' answer waits for it: a test changes the world between race and commit. */
let engineGate: { promise: Promise<void>; open: () => void } | null = null;
/** Every texture that reached the canvas, in order, with the time its frame was drawn. */
let painted: { id: number; at: number; saving: boolean }[] = [];
/** Every texture the snapshot carried, as it changed (a frame may skip one that went at once). */
let textures: { id: number; saving: boolean }[] = [];
const textureIds = new WeakMap<object, number>();
let nextTextureId = 1;

function idOf(texture: PlatformImage | null): number {
  if (!texture) return 0;
  let id = textureIds.get(texture);
  if (id === undefined) textureIds.set(texture, (id = nextTextureId++));
  return id;
}

/** Draws the snapshot's texture in the next frame, as a painter repaints at most once a frame. */
function repaintOnChange(c: ImageProcessingController): void {
  let scheduled = false;
  c.subscribe(() => {
    const { texture, savingImage } = c.getSnapshot();
    if (texture && textures.at(-1)?.id !== idOf(texture)) {
      textures.push({ id: idOf(texture), saving: savingImage !== null });
    }
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => {
      scheduled = false;
      const { texture, savingImage } = c.getSnapshot();
      if (!texture || painted.at(-1)?.id === idOf(texture)) return;
      g.drawImage(texture as unknown as CanvasImageSource, 0, 0, canvas.width, canvas.height);
      painted.push({ id: idOf(texture), at: performance.now(), saving: savingImage !== null });
    });
  });
}

export interface EraseTimeline {
  errorMessage: string | null;
  /** Milliseconds after the erase started: engines answered, result on screen, answer. */
  engineMs: number;
  shownMs: number | null;
  answeredMs: number;
  /** Texture ids drawn during the erase, the first being the one before it. */
  painted: { id: number; saving: boolean }[];
  /** Texture ids the snapshot carried during the erase, the first being the one before it. */
  textures: { id: number; saving: boolean }[];
  textureId: number;
  currentImage: string | null;
  projectFiles: string[];
}

const bridge = {
  /** Opens the photo as the edit screen does; `uuids` names the results to come, in order. */
  async open(id: string, jpegBase64: string, width: number, height: number, uuids: string[] = []) {
    const source = `/cache/picked/${id}.jpg`;
    await fs.writeFile(source, base64ToBytes(jpegBase64));
    const entity = new CacheImageEntity(id, width, height, 0, source, source);
    let copy: string | null = null;
    const timedRaces = {
      async run(image: Uint8Array, mask: Uint8Array): Promise<ResultModel> {
        const result = await taskManager.run(image, mask);
        engineAnsweredAt = performance.now();
        engineRegion = result.imageResult;
        await engineGate?.promise;
        return result;
      },
    };
    const pendingUuids = [...uuids];
    controller = new ImageProcessingController(entity, (path) => (copy = path), {
      ...wrappers,
      fs,
      codec,
      service,
      taskManager: timedRaces,
      analytics: new Analytics(),
      connectivity: new BrowserConnectivity(window),
      // The page leaves the browser's storage as it is.
      storagePersistence: new StoragePersistence(null),
      storage: new StorageUtil("/files"),
      cacheRoot: "/cache",
      uuid: () => pendingUuids.shift() ?? crypto.randomUUID(),
    });
    painted = [];
    textures = [];
    repaintOnChange(controller);
    await controller.opened;
    controller.texture = await codec.decodeImage(await fs.readFile(copy!));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return { projectFolder: controller.editHistory!.projectFolder };
  },

  /** One brush stroke through the points (image pixels) of the given width. */
  paint(points: number[], width: number): void {
    const recorder = new StrokeRecorder();
    recorder.start({ x: points[0], y: points[1] });
    for (let i = 2; i + 1 < points.length; i += 2) recorder.extend({ x: points[i], y: points[i + 1] });
    // The brush at its largest (70 canvas pixels) at the scale that gives this width in image pixels.
    const { data, native } = recorder.commitBrush(1, 70 / width, PathType.ADD);
    controller!.addStroke(data, native);
  },

  /** The next engine answers wait until `releaseEngines`; `enginesAnswered` tells when they have. */
  holdEngines(): void {
    let open = () => undefined as void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    engineGate = { promise, open };
    engineAnsweredAt = 0;
  },
  enginesAnswered: () => engineAnsweredAt > 0,
  releaseEngines(): void {
    engineGate?.open();
    engineGate = null;
  },

  /** Erases the strokes and answers what was drawn when, once the frame after the answer is drawn. */
  async erase(): Promise<EraseTimeline> {
    const c = controller!;
    const before = painted.length - 1;
    const texturesBefore = textures.length - 1;
    const start = performance.now();
    const answer = await c.generateErase("eraser");
    const answeredAt = performance.now();
    c.clearDrawing();
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const during = painted.slice(Math.max(before, 0));
    const firstNew = during.find((p, i) => i > 0 && p.at >= start);
    const snapshot = c.getSnapshot();
    return {
      errorMessage: answer?.errorMessage ?? null,
      engineMs: engineAnsweredAt - start,
      shownMs: firstNew ? firstNew.at - start : null,
      answeredMs: answeredAt - start,
      painted: during.map(({ id, saving }) => ({ id, saving })),
      textures: textures.slice(Math.max(texturesBefore, 0)),
      textureId: idOf(snapshot.texture),
      currentImage: snapshot.currentImage,
      projectFiles: await fs.list(c.editHistory!.projectFolder),
    };
  },

  /**
   * Mean colour distance, over a rectangle, of the texture on screen from the current state's file:
   * what was shown before the file existed against what was written.
   */
  async shownAgainstFile(x: number, y: number, width: number, height: number): Promise<number> {
    const c = controller!;
    const stored = await codec.decodePixels(await fs.readFile(c.editHistory!.getImageFullPath()));
    const surface = codec.createSurface(stored.width, stored.height).getContext();
    surface.drawImage(c.getSnapshot().texture as unknown as CanvasImageSource, 0, 0);
    const shown = surface.getImageData(x, y, width, height).data;
    let sum = 0;
    for (let row = 0; row < height; row++) {
      for (let col = 0; col < width; col++) {
        const i = (row * width + col) * 4;
        const j = ((y + row) * stored.width + x + col) * 4;
        for (let k = 0; k < 3; k++) sum += Math.abs(shown[i + k] - stored.data[j + k]);
      }
    }
    return sum / (width * height * 3);
  },

  /**
   * The last erase's engine region committed again onto `imagePath`, the way the app did it before
   * results were shown first: the host composites and encodes, the UI thread writes the file, reads
   * it back and decodes it, and only then draws it.
   */
  async commitAfterWrite(imagePath: string, resultName: string) {
    const start = performance.now();
    const bytes = await wrappers.maskProcessor.unStretchAnImage(engineRegion!, imagePath, "eraser", "erase");
    await fs.writeFile(projectFile(controller!.editHistory!.projectFolder, resultName), bytes!);
    const storedMs = performance.now() - start;
    const texture = await codec.decodeImage(
      await fs.readFile(projectFile(controller!.editHistory!.projectFolder, resultName)),
    );
    await new Promise((resolve) =>
      requestAnimationFrame(() => {
        g.drawImage(texture as unknown as CanvasImageSource, 0, 0, canvas.width, canvas.height);
        resolve(null);
      }),
    );
    return { storedMs, shownMs: performance.now() - start };
  },
};

(window as unknown as { vexoraEditSession: typeof bridge }).vexoraEditSession = bridge;
void deployment.ensureLoaded().then(() => (document.title = "edit session ready"));
