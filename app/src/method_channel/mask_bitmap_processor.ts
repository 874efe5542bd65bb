import { ContractChannel, type ArgsOf } from "@vexora/platform/channel/channel_contract";
import {
  MaskProcessorChannel,
  type DetectedObjectAnswer,
  type ShownPatch,
  type StrokeMap,
  type Tool,
} from "@vexora/platform/channel/contracts/mask_processor_channel";
import type { ChannelTransport } from "@vexora/platform/channel/method_channel";
import { ImageMaskData } from "../data/image_mask_data";
import { log } from "../util/log";
import { catchPlatformError, listText, platformErrorText } from "./channel_answer";

type Args<M extends keyof (typeof MaskProcessorChannel)["methods"]> = ArgsOf<typeof MaskProcessorChannel, M>;

/** Answer of "objectDetectionMlKit": step times are -1 when the host left them out. */
export interface ObjectDetectionAnswer {
  result: Uint8Array | null;
  pre: number;
  run: number;
  post: number;
}

/** One object found by "aiDetectObjects_Zoom"; `rect` is in the detector's 896 x 896 space. */
export type AiDetectedObjectAnswer = DetectedObjectAnswer;

export interface AiDetectObjectsAnswer {
  time: number | null;
  result: AiDetectedObjectAnswer[] | null;
}

/** The host always gets these for whole-image detection, whatever the photo's size. */
const AI_DETECT_CANVAS_SIZE = [1000.0, 1000.0];
const AI_DETECT_PARAMS = [0.25, 0.5, 0.61];

/** The answer of the three mask generation calls: both byte arrays, or absent when either is missing. */
function imageMaskData(answer: { image?: Uint8Array | null; mask?: Uint8Array | null } | null | undefined) {
  return answer?.image && answer.mask ? new ImageMaskData(answer.image, answer.mask) : null;
}

/** Calls of the mask processor channel. Holds no state of its own; calls are independent. */
export class MaskBitmapProcessor {
  private readonly channel: ContractChannel<typeof MaskProcessorChannel>;

  constructor(transport: ChannelTransport) {
    this.channel = new ContractChannel(MaskProcessorChannel, transport);
  }

  saveImageToFolder(file: string, originalFile: string, orientation: number): Promise<boolean | null> {
    return catchPlatformError(
      async () =>
        (await this.channel.invoke("saveImageToFolder", { file, originalFile, orientation })) ?? null,
      (e) => log("ERROR: " + platformErrorText(e)),
      null,
    );
  }

  objectDetectionMlKit(args: Args<"objectDetectionMlKit">): Promise<ObjectDetectionAnswer | null> {
    return this.detect(async () => {
      const answer = await this.channel.invoke("objectDetectionMlKit", {
        ...args,
        pathList: strokeList(args.pathList),
      });
      return answer
        ? {
            result: answer.result ?? null,
            pre: answer.pre ?? -1,
            run: answer.run ?? -1,
            post: answer.post ?? -1,
          }
        : null;
    });
  }

  aiDetectObjectsZoom(
    imagePath: string,
    projectDir: string,
    snapshotId: string,
  ): Promise<AiDetectObjectsAnswer | null> {
    return this.detect(async () => {
      const answer = await this.channel.invoke("aiDetectObjects_Zoom", {
        imagePath,
        canvasSize: AI_DETECT_CANVAS_SIZE,
        projectDir,
        snapshotId,
        params: AI_DETECT_PARAMS,
      });
      return answer ? { time: answer.time ?? null, result: answer.result ?? null } : null;
    });
  }

  async generateMaskDataEraser(
    imagePath: string,
    pathList: StrokeMap[],
    tool: Tool,
  ): Promise<ImageMaskData | null> {
    log("generateMaskDataEraser");
    return catchPlatformError(
      async () =>
        imageMaskData(
          await this.channel.invoke("generateMaskDataEraser", {
            imagePath,
            pathList: strokeList(pathList),
            sendTime: Date.now(),
            tool,
          }),
        ),
      (e) => log("ERROR: " + platformErrorText(e)),
      null,
    );
  }

  generateMaskDataObject(args: Args<"generateMaskDataObject">): Promise<ImageMaskData | null> {
    return this.objectMaskData("generateMaskDataObject", () =>
      this.channel.invoke("generateMaskDataObject", args),
    );
  }

  /** `objectBound` is the object's detector rectangle, or an empty list when it is no longer listed. */
  generateMaskDataAiDetectObjects(
    args: Args<"generateMaskDataAiDetectObjects">,
  ): Promise<ImageMaskData | null> {
    return this.objectMaskData("generateMaskDataAiDetectObjects", () =>
      this.channel.invoke("generateMaskDataAiDetectObjects", args),
    );
  }

  unStretchAnImage(
    partialRemoveImageByte: Uint8Array,
    imagePath: string,
    mode: string,
    tool: Tool,
  ): Promise<Uint8Array | null> {
    return catchPlatformError(
      async () =>
        (await this.channel.invoke("unStretchAnImage", { partialRemoveImageByte, imagePath, mode, tool })) ??
        null,
      (e) => log("ERROR: " + platformErrorText(e)),
      null,
    );
  }

  unStretchAnImageAiDetectObject(args: Args<"unStretchAnImageAiDetectObject">): Promise<Uint8Array | null> {
    return catchPlatformError(
      async () => {
        const answer = await this.channel.invoke("unStretchAnImageAiDetectObject", args);
        log("unStretchAnImageAiDetectObject");
        return answer ?? null;
      },
      (e) => log("ERROR: " + platformErrorText(e)),
      null,
    );
  }

  /**
   * Show first, store after: the composite's changed window to draw at once over the image shown,
   * or absent. The host writes the full image to `resultFile` right after answering;
   * `awaitImageFile` tells when that file is on disk.
   */
  unStretchAnImageToFile(args: Args<"unStretchAnImageToFile">): Promise<ShownPatch | null> {
    return catchPlatformError(
      async () => (await this.channel.invoke("unStretchAnImageToFile", args)) ?? null,
      (e) => log("ERROR: " + platformErrorText(e)),
      null,
    );
  }

  unStretchAnImageAiDetectObjectToFile(
    args: Args<"unStretchAnImageAiDetectObjectToFile">,
  ): Promise<ShownPatch | null> {
    return catchPlatformError(
      async () => {
        const answer = await this.channel.invoke("unStretchAnImageAiDetectObjectToFile", args);
        log("unStretchAnImageAiDetectObject");
        return answer ?? null;
      },
      (e) => log("ERROR: " + platformErrorText(e)),
      null,
    );
  }

  /** True once the file the host is writing is on disk; false when it could not be written. */
  awaitImageFile(file: string): Promise<boolean> {
    return catchPlatformError(
      () => this.channel.invoke("awaitImageFile", { file }),
      (e) => log("ERROR: " + platformErrorText(e)),
      false,
    );
  }

  /** Fails (rather than yielding nothing) on any error; the caller turns that into an empty list. */
  async unStretchImages(destinationDir: string, imagePath: string): Promise<string[]> {
    try {
      const paths = await this.channel.invoke("unStretchImages", { destinationDir, imagePath });
      if (!paths) throw new Error("Null pointer exception");
      log("unStretchImage result: " + listText(paths));
      return paths;
    } catch (e) {
      log("Error unStretchImage: " + String(e));
      throw e;
    }
  }

  private detect<T>(call: () => Promise<T | null>): Promise<T | null> {
    return catchPlatformError(
      async () => {
        const answer = await call();
        if (answer === null) log("null pointer exception");
        return answer;
      },
      (e) => log("ERROR detectObject: " + platformErrorText(e)),
      null,
    );
  }

  private objectMaskData(
    method: string,
    call: () => Promise<{ image?: Uint8Array | null; mask?: Uint8Array | null } | null | undefined>,
  ): Promise<ImageMaskData | null> {
    log(method);
    return catchPlatformError(
      async () => {
        const answer = await call();
        if (!answer) log("null pointer exception");
        return imageMaskData(answer);
      },
      (e) => log("ERROR generateMaskDataObject: " + platformErrorText(e)),
      null,
    );
  }
}

/** Copies of the stroke maps, so a later change of the caller's lists cannot reach the call. */
function strokeList(paths: readonly StrokeMap[]): StrokeMap[] {
  return paths.map((p) => ({ paths: [...p.paths], strokeWidth: p.strokeWidth, addMode: p.addMode }));
}
