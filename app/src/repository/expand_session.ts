import type { PlatformImage, Surface } from "@vexora/platform/image/image_codec";
import { expandResultFolder, newImageName } from "@vexora/platform/project/project_layout";
import type { CancelToken } from "../api/cancel_token";
import { ZipResultModel } from "../api/result_model";
import { ImageResult, RESULT_NOT_SAVED } from "../data/image_result";
import { EMPTY_RECT, rect, rectHeight, rectWidth, type Rect, type Size } from "../extension/rect";
import type { EncodeRawRgbMethodChannel } from "../method_channel/encode_raw_rgb_method_channel";
import { fittedBox, type ExpandState } from "../model/expand/expand_geometry";
import { renderExpandMask, renderExpandOrigin } from "../model/expand/expand_renderer";
import type { Analytics } from "../platform/analytics";
import type { Connectivity } from "../platform/connectivity";
import { log } from "../util/log";
import {
  finishExpandResults,
  requestExpandResult,
  timingsText,
  writeExpandAnswer,
  type ExpandTimings,
} from "./expand_flow";
import type { GenerationService } from "./generation_ticket";
import type { SessionBasics } from "./project_folder";
import { folderEntryPaths, saveResultZip } from "./result_archive";
import { ServerFeatureGate } from "./server_feature_gate";

export interface ExpandServices extends SessionBasics {
  readonly expandProcessor: EncodeRawRgbMethodChannel;
  readonly service: GenerationService;
  readonly analytics: Analytics;
  /** The first external cache folder. */
  readonly cacheRoot: string;
  /** Source of the request seeds. */
  readonly random: () => number;
  /** Expand answers at once while the browser says it is offline. */
  readonly connectivity: Connectivity;
}

/** The fields of the expand box that the box interaction changes. */
export interface ExpandBox {
  readonly expandRect?: Rect;
  readonly imageRect?: Rect;
  readonly zoomValue?: number;
  readonly boxScale?: number;
}

/** Where an expand's answers go; the editor and the stand-alone expand screen differ only here. */
export interface ExpandTarget {
  /** Name extension of a raw single-image answer in the expand result folder. */
  readonly singleExtension: ".png" | ".jpg";
  /** Put before the timings in the log line. */
  readonly logPrefix: string;
  /** The image the answers extend and the folder its finished versions go to; null when there is none. */
  finishArgs(): { originalImagePath: string; historyFolder: string } | null;
  /** False when a single answer could not be kept: the flow then answers nothing. */
  canKeepSingle(): boolean;
  /** The rendered photo and mask, just before they are sent. */
  onRendered?(originPng: Uint8Array, maskPng: Uint8Array): void;
  /** The finished image of a single answer (none when finishing failed). */
  onSingle(paths: string[]): Promise<void>;
  /** The finished images of an archive answer. */
  onArchive(paths: string[]): Promise<void>;
  /** The answer is in and applied. */
  onFinished?(): void;
}

/**
 * The expand box and the outpainting request around it, shared by the editor's expand tool and the
 * stand-alone expand screen: rendering the photo and its mask, the request and its fetch, storing the
 * raw answers and having native code finish them.
 */
export class ExpandSession implements ExpandState {
  expandRect: Rect = EMPTY_RECT;
  imageRect: Rect = EMPTY_RECT;
  zoomValue = 0;
  boxScale = 0.5;
  hasExpandResults = false;
  /** Durations of the last request in milliseconds, for the debug log. */
  timings: ExpandTimings = { pre: 0, server: 0, post: 0, total: 0 };
  private readonly gate: ServerFeatureGate;

  constructor(
    private readonly assetId: string,
    private readonly services: ExpandServices,
    private readonly changed: () => void,
  ) {
    this.gate = new ServerFeatureGate(services.connectivity, "Expand");
  }

  /** The box and the photo rectangle as the user's gestures leave them. */
  setBox(box: ExpandBox): void {
    this.expandRect = box.expandRect ?? this.expandRect;
    this.imageRect = box.imageRect ?? this.imageRect;
    this.zoomValue = box.zoomValue ?? this.zoomValue;
    this.boxScale = box.boxScale ?? this.boxScale;
    this.changed();
  }

  /**
   * Lays the box out afresh: `boxScale` times the photo's fit in the area, centred; or in a part of
   * the area (the edit screen keeps it clear of its controls).
   */
  layOutBox(areaSize: Size, image: Size, within?: Rect): void {
    const region = within ?? rect(0, 0, areaSize.width, areaSize.height);
    const fit = fittedBox({ width: rectWidth(region), height: rectHeight(region) }, image, this.boxScale);
    const box = rect(
      fit.left + region.left,
      fit.top + region.top,
      fit.right + region.left,
      fit.bottom + region.top,
    );
    this.setBox({ expandRect: box, imageRect: box });
  }

  setHasExpandResults(value: boolean): void {
    this.hasExpandResults = value;
    this.changed();
  }

  renderMask(image: PlatformImage, degree: number): Surface {
    return renderExpandMask(this.services.codec, { image, state: this, degree });
  }

  renderOrigin(image: PlatformImage, degree: number): Surface {
    return renderExpandOrigin(this.services.codec, { image, state: this, degree });
  }

  /** Outpaints the box around the photo; answers none when a single answer could not be kept. */
  async expand(
    image: PlatformImage,
    token: CancelToken,
    degree: number,
    target: ExpandTarget,
  ): Promise<ImageResult | null> {
    const offline = this.gate.offlineAnswer();
    if (offline) return offline;
    const { now } = this.services;
    const totalStart = now();
    let start = totalStart;
    const maskPng = await this.renderMask(image, degree).encode("png");
    const originPng = await this.renderOrigin(image, degree).encode("png");
    target.onRendered?.(originPng, maskPng);
    const timings: ExpandTimings = { pre: this.elapsed(start), server: 0, post: 0, total: 0 };
    start = now();
    const { service, analytics, random } = this.services;
    const outcome = await requestExpandResult(
      service,
      analytics,
      random,
      originPng,
      maskPng,
      token,
      this.gate,
    );
    timings.server = this.elapsed(start);
    start = now();
    if ("answer" in outcome) return outcome.answer;
    const { result } = outcome;
    if (result instanceof ZipResultModel) {
      const folder = await this.saveZip(result.imageResult);
      await target.onArchive(
        await this.finishAll(await folderEntryPaths(this.services.fs, folder), image, degree, target),
      );
      this.setHasExpandResults(true);
    } else {
      if (!target.canKeepSingle()) return null;
      const name = newImageName(this.services.uuid(), target.singleExtension);
      const file = await writeExpandAnswer(this.services.fs, this.resultFolder(), name, result.imageResult);
      // Without the raw answer on disk nothing can be finished; say so rather than end quietly.
      if (file === null) return new ImageResult(RESULT_NOT_SAVED);
      await target.onSingle(await this.finishAll([file], image, degree, target));
    }
    timings.post = this.elapsed(start);
    timings.total = this.elapsed(totalStart);
    this.timings = timings;
    this.changed();
    log(target.logPrefix + timingsText(timings));
    target.onFinished?.();
    return new ImageResult();
  }

  /** Keeps an archive answer in the expand result folder and unpacks it. */
  saveZip(bytes: Uint8Array): Promise<string> {
    return saveResultZip(this.services.fs, this.resultFolder(), this.assetId, bytes);
  }

  /** Has native code finish the answers against the photo; none when there is nowhere to put them. */
  async finishAll(
    paths: string[],
    image: PlatformImage,
    degree: number,
    target: ExpandTarget,
  ): Promise<string[]> {
    const args = target.finishArgs();
    if (args === null) return [];
    return finishExpandResults(this.services.expandProcessor, this, image, {
      ...args,
      resultImagePath: paths,
      rotationDegree: degree,
    });
  }

  private resultFolder(): string {
    return expandResultFolder(this.services.cacheRoot, this.assetId);
  }

  private elapsed(start: number): number {
    return Math.round(this.services.now() - start);
  }
}
