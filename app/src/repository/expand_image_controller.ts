import type { PlatformImage, Surface } from "@vexora/platform/image/image_codec";
import { expandPhotoCopyName, expandSentImages, projectFile } from "@vexora/platform/project/project_layout";
import { basename } from "@vexora/platform/files/virtual_path";
import type { CancelToken } from "../api/cancel_token";
import type { ImageEntity } from "../data/image_entity";
import type { ImageResult } from "../data/image_result";
import { EditHistory } from "../edit_history/edit_history";
import { SaveSnapshot } from "../edit_history/history_event";
import { HistoryState } from "../edit_history/history_state";
import type { Rect, Size } from "../extension/rect";
import { UiImageLoader } from "../image_loader/ui_image_loader";
import type { StorageUtil } from "../storage_manager/storage_util";
import { log } from "../util/log";
import { SnapshotStore } from "./change_notifier";
import { ExpandBoxFields } from "./expand_box_fields";
import { fileNameOf, type ExpandTimings } from "./expand_flow";
import { ExpandSession, type ExpandServices, type ExpandTarget } from "./expand_session";
import { deleteProjectFolder } from "./project_folder";
import { folderEntryPaths } from "./result_archive";

/** What the controller takes from the app's services; the last three have defaults. */
export type ExpandImageDeps = Omit<ExpandServices, "now" | "uuid" | "random"> &
  Partial<Pick<ExpandServices, "now" | "uuid" | "random">> & { readonly storage: StorageUtil };

/** What the stand-alone expand screen renders from, as one immutable value per change. */
export interface ExpandSnapshot {
  readonly image: PlatformImage | null;
  /** The expand history's current image file; null until the history is ready (or without one). */
  readonly currentImagePath: string | null;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly selectedResultIndex: number;
  readonly resultPaths: readonly string[];
  readonly hasExpandResults: boolean;
  readonly expandRect: Rect;
  readonly imageRect: Rect;
  readonly zoomValue: number;
  readonly boxScale: number;
}

/**
 * The stand-alone expand screen's model: its own expand history over a copy of the photo, separate from
 * the edit project's, and the expand request (shared with the editor) without rotation.
 */
export class ExpandImageController extends ExpandBoxFields {
  /** The photo being expanded; set by the screen, replaced by loads and previews. */
  private currentImage: PlatformImage | null = null;
  readonly originalFile: string;
  readonly assetEntity: ImageEntity;
  history: EditHistory | null = null;
  private chosenIndex = -1;
  private results: string[] = [];

  /** Settles when the expand history is ready. */
  readonly opened: Promise<void>;

  private readonly store = new SnapshotStore<ExpandSnapshot>(() => this.snapshot());
  private readonly changed = () => this.store.changed();
  private readonly services: ExpandServices & { readonly storage: StorageUtil };
  private readonly imageLoader: UiImageLoader;
  protected override readonly expandSession: ExpandSession;

  constructor(assetEntity: ImageEntity, originalFile: string, deps: ExpandImageDeps) {
    super();
    this.assetEntity = assetEntity;
    this.originalFile = originalFile;
    this.services = {
      ...deps,
      now: deps.now ?? (() => performance.now()),
      uuid: deps.uuid ?? (() => crypto.randomUUID()),
      random: deps.random ?? Math.random,
    };
    this.imageLoader = new UiImageLoader(deps.codec);
    this.expandSession = new ExpandSession(assetEntity.id, this.services, this.changed);
    this.opened = this._initHistory(assetEntity, originalFile);
    this.opened.catch((e: unknown) => log("error: " + String(e)));
  }

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  getSnapshot(): ExpandSnapshot {
    return this.store.getSnapshot();
  }

  private snapshot(): ExpandSnapshot {
    const expand = this.expandSession;
    return {
      image: this.currentImage,
      currentImagePath: this.history?.getImageFullPath() ?? null,
      canUndo: this.history?.canUndo ?? false,
      canRedo: this.history?.canRedo ?? false,
      selectedResultIndex: this.chosenIndex,
      resultPaths: Object.freeze([...this.results]),
      hasExpandResults: expand.hasExpandResults,
      expandRect: expand.expandRect,
      imageRect: expand.imageRect,
      zoomValue: expand.zoomValue,
      boxScale: expand.boxScale,
    };
  }

  get image(): PlatformImage | null {
    return this.currentImage;
  }
  set image(image: PlatformImage | null) {
    this.currentImage = image;
    this.changed();
  }
  get selectedResultIndex(): number {
    return this.chosenIndex;
  }
  set selectedResultIndex(index: number) {
    this.chosenIndex = index;
    this.changed();
  }
  get resultPaths(): string[] {
    return this.results;
  }
  set resultPaths(paths: string[]) {
    this.results = paths;
    this.changed();
  }
  get timings(): ExpandTimings {
    return this.expandSession.timings;
  }

  /** Lays the box out afresh around the working image: `boxScale` times its fit in the area. */
  layOutBox(areaSize: Size): void {
    const image = this.currentImage;
    if (image) this.expandSession.layOutBox(areaSize, { width: image.width, height: image.height });
  }

  /** An entry of the result strip is tapped: show it. */
  async selectResult(index: number): Promise<void> {
    this.selectedResultIndex = index;
    await this.loadResultImagePreview();
  }

  private get historyFolder(): string | null {
    // An empty id would name the folder of every expand project, which starting deletes.
    if (this.assetEntity.id === "") return null;
    return this.services.storage.expandHistoryProjectDirectory(this.assetEntity.id);
  }

  /** Starts a fresh expand history over a copy of the photo. */
  private async _initHistory(assetEntity: ImageEntity, originalFile: string): Promise<void> {
    const { fs } = this.services;
    const folder = this.historyFolder;
    if (folder === null) return;
    await deleteProjectFolder(fs, folder);
    const name = expandPhotoCopyName(assetEntity.id, basename(originalFile));
    const target = projectFile(folder, name);
    try {
      if (await fs.exists(target)) await fs.remove(target);
      await fs.mkdir(folder);
    } catch {
      // Copying below reports a folder that really cannot be made.
    }
    await fs.writeFile(target, await fs.readFile(originalFile));
    this.history = new EditHistory(folder, new HistoryState(name));
    this.history.subscribe(this.changed);
    this.changed();
  }

  /** Loads the named file of the history folder, or the current state's image without a name. */
  async loadTexture(fileName?: string): Promise<void> {
    if (!this.history) return;
    const file =
      fileName !== undefined
        ? projectFile(this.history.projectFolder, fileName)
        : this.history.getImageFullPath();
    await this.decodeIntoImage(file);
  }

  private async decodeIntoImage(file: string): Promise<void> {
    this.image = await this.imageLoader.loadImageOriginal(await this.services.fs.readFile(file));
  }

  rendered(image: PlatformImage): Surface {
    return this.expandSession.renderMask(image, 0);
  }

  renderedOriginWithMask(image: PlatformImage): Surface {
    return this.expandSession.renderOrigin(image, 0);
  }

  /** Keeps the last images sent; nothing reads them back. */
  async saveOriginNMask(originPng: Uint8Array, maskPng: Uint8Array): Promise<void> {
    const sent = expandSentImages(this.services.cacheRoot, this.assetEntity.id);
    try {
      await this.services.fs.writeFile(sent.origin, originPng);
      await this.services.fs.writeFile(sent.mask, maskPng);
    } catch (e) {
      log("error: " + String(e));
    }
  }

  /** Outpaints the box around the photo; a single answer is a history step, an archive a result strip. */
  async expandImage(token: CancelToken): Promise<ImageResult | null> {
    const image = this.currentImage;
    if (!image) return null;
    return this.expandSession.expand(image, token, 0, this.expandTarget());
  }

  _saveZipFile(bytes: Uint8Array): Promise<string> {
    return this.expandSession.saveZip(bytes);
  }

  async _postProcessingMultipleImages(image: PlatformImage, folder: string): Promise<string[]> {
    return this._postProcessingImageNative(await folderEntryPaths(this.services.fs, folder), image);
  }

  _postProcessingImageNative(paths: string[], image: PlatformImage): Promise<string[]> {
    return this.expandSession.finishAll(paths, image, 0, this.expandTarget());
  }

  private expandTarget(): ExpandTarget {
    return {
      singleExtension: ".jpg",
      logPrefix: "",
      finishArgs: () =>
        this.history
          ? { originalImagePath: this.history.getImageFullPath(), historyFolder: this.history.projectFolder }
          : null,
      canKeepSingle: () => true,
      onRendered: (originPng, maskPng) => void this.saveOriginNMask(originPng, maskPng),
      onArchive: async (paths) => {
        this.resultPaths = paths;
      },
      onSingle: async (paths) => {
        if (paths.length === 0 || !this.history) return;
        const name = fileNameOf(paths[0]);
        this.history.send(new SaveSnapshot(new HistoryState(name)));
        await this.loadTexture(name);
      },
    };
  }

  async undo(): Promise<void> {
    await this.step("undo");
  }

  async redo(): Promise<void> {
    await this.step("redo");
  }

  private async step(direction: "undo" | "redo"): Promise<void> {
    const { now } = this.services;
    const start = now();
    if (direction === "undo") this.history?.undo();
    else this.history?.redo();
    const stepped = Math.round(now() - start);
    const loadStart = now();
    await this.loadTexture();
    log(direction + " time: " + stepped + ", load texture time: " + Math.round(now() - loadStart));
  }

  /**
   * Keeps the chosen result: it becomes the expand history's new image (undoable like a single
   * answer), and the choice ends. Entry 0, or no choice, keeps the current image.
   */
  async applyResult(): Promise<void> {
    const index = this.chosenIndex;
    const chosen = index >= 1 ? this.results[index - 1] : undefined;
    this.clearResult();
    if (chosen === undefined || !this.history) return;
    // Results are finished into the history folder, so the state can name the file itself.
    const name = fileNameOf(chosen);
    this.history.send(new SaveSnapshot(new HistoryState(name)));
    await this.loadTexture(name);
  }

  clearResult(): void {
    this.chosenIndex = -1;
    this.results = [];
    this.expandSession.setHasExpandResults(false);
  }

  /** Shows the tapped entry: 0 the current history image, i the result i - 1; nothing is recorded. */
  async loadResultImagePreview(): Promise<void> {
    const index = this.chosenIndex;
    if (index < 0 || this.results.length === 0) return;
    if (index === 0) await this.loadTexture();
    else if (index <= this.results.length) await this.decodeIntoImage(this.results[index - 1]);
  }
}
