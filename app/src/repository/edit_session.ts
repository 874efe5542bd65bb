import type { ShownPatch } from "@vexora/platform/channel/contracts/mask_processor_channel";
import type { PlatformImage } from "@vexora/platform/image/image_codec";
import { newImageName, photoCopyName, projectFile } from "@vexora/platform/project/project_layout";
import { ImageResult, RESULT_NOT_SAVED } from "../data/image_result";
import type { ImageEntity } from "../data/image_entity";
import { EditHistory } from "../edit_history/edit_history";
import { SaveSnapshot } from "../edit_history/history_event";
import { HistoryState } from "../edit_history/history_state";
import { UiImageLoader } from "../image_loader/ui_image_loader";
import type { MaskBitmapProcessor } from "../method_channel/mask_bitmap_processor";
import type { StoragePersistence } from "../platform/storage_persistence";
import type { StorageUtil } from "../storage_manager/storage_util";
import { log } from "../util/log";
import { deleteProjectFolder, openInTurn, type SessionBasics } from "./project_folder";
import { ShownImageDraft } from "./shown_image_draft";

export interface EditSessionServices extends SessionBasics {
  readonly maskProcessor: MaskBitmapProcessor;
  readonly storage: StorageUtil;
  /** Asked to keep the app's files once a project holds an edit. */
  readonly storagePersistence: Pick<StoragePersistence, "requestOnce">;
}

/**
 * Told the path of the photo's copy once the project is open. The next open of the same photo waits
 * until the answer settles, so the copy is not deleted while the listener reads it.
 */
export type ProjectCopyListener = (path: string) => unknown;

/**
 * The session of one photo: its project folder, its history and the working image (`texture`) of the
 * current state. Every new image becomes a new file of the project and a new history state.
 */
export class EditSession {
  texture: PlatformImage | null = null;
  editHistory: EditHistory | null = null;
  /**
   * The file name of a result that is on screen (`texture`) while its file is still being written;
   * null otherwise. The current state still names the previous image until the file is on disk.
   */
  savingImage: string | null = null;
  /** Set when the screen has gone: a flow still running then writes and records nothing more. */
  closed = false;
  /** The texture copied for the next result to be drawn over (see `prepareShownResult`). */
  private draft: ShownImageDraft | null = null;
  /**
   * Settles when the project is open and the copy listener's answer has settled (rejects when the
   * gallery gives no file).
   */
  readonly opened: Promise<void>;
  readonly imageLoader: UiImageLoader;

  constructor(
    readonly assetEntity: ImageEntity,
    readonly services: EditSessionServices,
    private readonly changed: () => void,
    onProjectCopy: ProjectCopyListener,
  ) {
    this.imageLoader = new UiImageLoader(services.codec);
    this.opened = this.open(onProjectCopy);
    this.opened.catch((e: unknown) => log("error: " + String(e)));
  }

  get projectDir(): string | null {
    // An empty id would name the folder of every project, which opening deletes: no project then.
    if (this.assetEntity.id === "") return null;
    return this.services.storage.editHistoryProjectDirectory(this.assetEntity.id);
  }

  get canUndo(): boolean {
    return this.editHistory?.canUndo ?? false;
  }

  get canRedo(): boolean {
    return this.editHistory?.canRedo ?? false;
  }

  setTexture(image: PlatformImage | null): void {
    this.texture = image;
    if (this.draft?.base !== image) this.draft = null;
    this.changed();
  }

  /**
   * Copies the texture for a result that is being made (see `showThenCommit`); a flow calls this
   * while native code is busy, so the copy does not hold the result back. The copy is kept while
   * the texture stays.
   */
  prepareShownResult(): void {
    const base = this.texture;
    if (base && this.draft?.base !== base) this.draft = new ShownImageDraft(this.services.codec, base);
  }

  /** The prepared copy of `base`, or else one made now; a result uses it up. */
  private takeDraft(base: PlatformImage | null): ShownImageDraft | null {
    const draft =
      this.draft?.base === base ? this.draft : base && new ShownImageDraft(this.services.codec, base);
    this.draft = null;
    return draft;
  }

  private async open(onProjectCopy: ProjectCopyListener): Promise<void> {
    const project = this.projectDir;
    if (project === null) return;
    await openInTurn(this.services.fs, project, () => this.startProject(project, onProjectCopy));
  }

  private async startProject(project: string, onProjectCopy: ProjectCopyListener): Promise<void> {
    const { fs, maskProcessor } = this.services;
    await deleteProjectFolder(fs, project);
    const source = await this.assetEntity.loadSourceFile();
    if (source === null) throw new Error("The gallery gave no file for " + this.assetEntity.id);
    log("file name: " + source + ", orientation: " + this.assetEntity.rotation);
    const fileName = photoCopyName(this.assetEntity.id);
    const target = projectFile(project, fileName);
    try {
      if (await fs.exists(target)) await fs.remove(target);
      await fs.writeFile(target, new Uint8Array(0));
    } catch {
      // The native copy creates the file itself; this only prepares the folder.
    }
    log("orientation: " + this.assetEntity.rotation);
    const copied = await maskProcessor.saveImageToFolder(source, target, this.assetEntity.rotation);
    log("copy success?: " + copied);
    this.editHistory = new EditHistory(project, new HistoryState(fileName));
    this.editHistory.subscribe(this.changed);
    this.changed();
    await onProjectCopy(target);
  }

  /** Loads the named file of the project folder, or the current state's image without a name. */
  async loadTexture(fileName?: string): Promise<void> {
    let file: string | null = null;
    if (fileName !== undefined) {
      const project = this.editHistory?.projectFolder ?? this.projectDir;
      if (project !== null) file = projectFile(project, fileName);
    } else if (this.editHistory) {
      file = this.editHistory.getImageFullPath();
    }
    if (file === null) return;
    await this.loadTexture2(file);
  }

  /** Decodes the file at a full path into the texture. */
  async loadTexture2(path: string): Promise<void> {
    log("load texture from file: " + path);
    let start = this.services.now();
    const bytes = await this.services.fs.readFile(path);
    log("Load file time: " + this.elapsed(start));
    start = this.services.now();
    this.setTexture(await this.imageLoader.loadImageOriginal(bytes));
    log("Decode file to image time: " + this.elapsed(start));
  }

  /** Records a plain state whose image is the named file of the project folder. */
  recordImage(fileName: string): void {
    if (this.closed) return;
    this.editHistory?.send(new SaveSnapshot(new HistoryState(fileName)));
  }

  /**
   * The shared last step of erase, AI fill and AI replace: show first, store after. `composite` has
   * native code composite the result, answer its changed window and write the full image to the given
   * file after answering. The image shown with that window drawn over it is on screen at once; the
   * state is recorded only once its file is written, and when the file cannot be written the previous
   * image comes back and the user is told.
   */
  async showThenCommit(
    project: string,
    extension: ".jpg" | ".png",
    composite: (file: string) => Promise<ShownPatch | null>,
  ): Promise<ImageResult | null> {
    if (this.closed) return null;
    const name = newImageName(this.services.uuid(), extension);
    const file = projectFile(project, name);
    const answer = await composite(file);
    if (!answer || this.closed) return null;
    const previous = this.texture;
    const draft = this.takeDraft(previous);
    const shown = draft ? await draft.withPatch(answer) : null;
    if (shown) {
      this.savingImage = name;
      this.setTexture(shown);
    }
    const stored = await this.services.maskProcessor.awaitImageFile(file);
    this.savingImage = null;
    if (!stored) {
      this.setTexture(previous);
      return new ImageResult(RESULT_NOT_SAVED);
    }
    log("new file: " + file);
    // A window that belongs to no image on screen: the result is shown from its file.
    if (!shown) await this.loadTexture2(file);
    // The snapshot shows the new state (and no file being written) once the history has applied it.
    this.recordImage(name);
    void this.services.storagePersistence.requestOnce();
    return new ImageResult();
  }

  elapsed(start: number): number {
    return Math.round(this.services.now() - start);
  }
}
