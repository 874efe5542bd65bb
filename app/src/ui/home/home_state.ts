import type { FileSystem } from "@vexora/platform/files/file_system";
import { isInsideRoots, CACHE_ROOT } from "@vexora/platform/files/virtual_path";
import type { Clock } from "../../api/clock";
import { AssetImageEntity, CacheImageEntity, type ImageEntity } from "../../data/image_entity";
import type { UiImageLoader } from "../../image_loader/ui_image_loader";
import { Routes } from "../../navigation/route_generator";
import type { AppLifecycle, AppLifecycleState } from "../../platform/app_lifecycle";
import type { ImagePicker, PickedImage } from "../../platform/image_picker";
import {
  CHANGE_MEDIA_TYPE_IMAGE,
  CHANGE_PLATFORM,
  type PhotoAccessState,
  type PhotoAlbum,
  type PhotoLibrary,
  type PhotoRecord,
} from "../../platform/photo_library";
import { SnapshotStore } from "../../repository/change_notifier";
import { log } from "../../util/log";
import { fitsPixelBudget, openCacheImage, OPEN_PROBLEM_TEXTS, type OpenProblem } from "./photo_opening";

/** Open and close time of the menu popup and of the album list. */
export const kOpenSettingPopupDuration = 250;
/** Their curve, as CSS. */
export const OPEN_SETTING_POPUP_CURVE = "cubic-bezier(0.1, 0.07, 0, 1)";
/** Load more starts when less than this many pixels of the grid are left below the visible area. */
export const LOAD_MORE_THRESHOLD = 300;
export const THUMBNAIL_SIZE = 200;
/** How long a second "Write a feedback" tap is ignored. */
export const FEEDBACK_GUARD_MS = 500;

/** Columns of the grid: 3 on phones; 4 (portrait) or 6 (landscape) when the shortest side is above 600. */
export function gridColumns(width: number, height: number): number {
  if (Math.min(width, height) <= 600) return 3;
  return width > height ? 6 : 4;
}

/** The menu's outward actions. */
export interface HomeLinks {
  /** The share sheet with the recommendation text; completes when it closes. */
  shareThisApp(): Promise<void>;
  /** The feedback e-mail; failures are its own to log. */
  sendEmail(): Promise<void>;
  /** The privacy page; answers whether it opened. */
  openPrivacyPolicy(): Promise<boolean>;
  /** The browser's install dialog, while the browser offers one. */
  installApp(): Promise<unknown>;
}

export interface HomeDeps {
  readonly library: PhotoLibrary;
  readonly lifecycle: AppLifecycle;
  readonly picker: ImagePicker;
  readonly fileSystem: FileSystem;
  readonly imageLoader: UiImageLoader;
  readonly links: HomeLinks;
  readonly clock: Pick<Clock, "sleep">;
  readonly logEvent: (name: string) => void;
  readonly push: (route: string, args: unknown) => unknown;
  /** Tells the user something (a toast). */
  readonly notify: (message: string) => void;
}

export interface HomeSnapshot {
  readonly permissionState: PhotoAccessState;
  readonly albums: readonly PhotoAlbum[];
  readonly selectedAlbum: PhotoAlbum | null;
  readonly assets: readonly PhotoRecord[];
  readonly selectedAsset: PhotoRecord | null;
  readonly pageIndex: number;
  readonly pageSize: number;
  readonly isLoadingPage: boolean;
  readonly isSettingPopupOpen: boolean;
  readonly isAlbumMenuOpen: boolean;
  readonly isOpening: boolean;
  readonly isAddingPhoto: boolean;
  readonly isSendingFeedback: boolean;
  readonly isOpeningPrivacy: boolean;
  readonly isOpenedSetting: boolean;
  readonly lastInsertedId: number | null;
  readonly lastDeletedId: number | null;
}

export function hasPhotoAccess(state: PhotoAccessState): boolean {
  return state === "authorized" || state === "limited";
}

/** The one button at the bottom of the screen, if any. */
export type HomeBottomButton = "Allow Photo Access" | "Add Photo" | "Edit" | null;

export function bottomButton(s: Pick<HomeSnapshot, "permissionState" | "selectedAsset">): HomeBottomButton {
  if (s.selectedAsset) return "Edit";
  if (!hasPhotoAccess(s.permissionState)) return "Allow Photo Access";
  return s.permissionState === "limited" ? "Add Photo" : null;
}

export function sameRecord(a: PhotoRecord | null, b: PhotoRecord | null): boolean {
  return a !== null && b !== null && a.id === b.id;
}

/**
 * The home screen's state and handlers: photo access, albums, the paged grid, the selection, the
 * menu, the library change callback and the two ways of opening a photo. The view renders the
 * snapshot and calls the handlers.
 */
export class HomeState implements HomeSnapshot {
  permissionState: PhotoAccessState = "notDetermined";
  albums: PhotoAlbum[] = [];
  selectedAlbum: PhotoAlbum | null = null;
  assets: PhotoRecord[] = [];
  selectedAsset: PhotoRecord | null = null;
  pageIndex = 0;
  readonly pageSize = 50;
  isLoadingPage = false;
  isSettingPopupOpen = false;
  isAlbumMenuOpen = false;
  isOpening = false;
  isAddingPhoto = false;
  isSendingFeedback = false;
  isOpeningPrivacy = false;
  isOpenedSetting = false;
  lastInsertedId: number | null = null;
  lastDeletedId: number | null = null;

  private readonly store = new SnapshotStore<HomeSnapshot>(() => ({
    permissionState: this.permissionState,
    albums: this.albums,
    selectedAlbum: this.selectedAlbum,
    assets: this.assets,
    selectedAsset: this.selectedAsset,
    pageIndex: this.pageIndex,
    pageSize: this.pageSize,
    isLoadingPage: this.isLoadingPage,
    isSettingPopupOpen: this.isSettingPopupOpen,
    isAlbumMenuOpen: this.isAlbumMenuOpen,
    isOpening: this.isOpening,
    isAddingPhoto: this.isAddingPhoto,
    isSendingFeedback: this.isSendingFeedback,
    isOpeningPrivacy: this.isOpeningPrivacy,
    isOpenedSetting: this.isOpenedSetting,
    lastInsertedId: this.lastInsertedId,
    lastDeletedId: this.lastDeletedId,
  }));
  private stopLifecycle: (() => void) | null = null;
  private readonly changeCallback = (method: string, args: unknown) =>
    this._imageObserverNotify(method, args);

  constructor(private readonly deps: HomeDeps) {}

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  getSnapshot = (): HomeSnapshot => this.store.getSnapshot();

  private rebuild(): void {
    this.store.changed();
  }

  /** The screen appeared. Completes with the first access check (nobody needs to wait for it). */
  start(): Promise<void> {
    this.stopLifecycle = this.deps.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    const checking = this._requestPermission();
    this.deps.library.addChangeCallback(this.changeCallback);
    this.deps.library.startChangeNotify();
    return checking;
  }

  /** The screen went away. */
  dispose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.deps.library.removeChangeCallback(this.changeCallback);
    this.deps.library.stopChangeNotify();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    log("app lifecycle: " + state);
    if (state === "resumed" && this.isOpenedSetting) {
      this.isOpenedSetting = false;
      void this._requestPermission({ checkOnly: true });
    }
  }

  /** The access check: asks (or with `checkOnly` only looks), then loads the albums and the first page. */
  async _requestPermission({ checkOnly = false }: { checkOnly?: boolean } = {}): Promise<void> {
    const { library } = this.deps;
    this.isLoadingPage = true;
    this.pageIndex = 0;
    this.rebuild();
    try {
      if (checkOnly) {
        const status = await library.permissionStatus();
        if (status.limited) this.permissionState = "limited";
        else if (status.granted) this.permissionState = "authorized";
        else if (status.denied || status.permanentlyDenied) this.permissionState = "denied";
      } else {
        this.permissionState = await library.requestAccess();
        log("permission: " + this.permissionState);
      }
      if (this.permissionState === "authorized") {
        this.albums = await library.listAlbums();
        if (this.albums.length > 0) await this.showFirstPageOfAll();
      } else if (this.permissionState === "limited") {
        log("ps has access " + this.permissionState);
        this.albums = await library.listAlbums();
        if (this.albums.length === 0) {
          this.selectedAlbum = null;
          this.assets = [];
          this.rebuild();
        } else {
          await this.showFirstPageOfAll();
        }
      }
    } catch (e) {
      log("error: " + String(e));
    } finally {
      this.isLoadingPage = false;
      this.rebuild();
    }
  }

  private async showFirstPageOfAll(): Promise<void> {
    const album = this.albums.find((a) => a.isAll) ?? null;
    this.selectedAlbum = album;
    this.rebuild();
    if (!album) return;
    this.assets = await this.deps.library.albumPage(album, this.pageIndex, this.pageSize);
    this.rebuild();
  }

  /** Runs on every scroll of the grid with the scrollable extent left below the visible area. */
  async onLoadMore(extentAfter: number): Promise<void> {
    if (this.isLoadingPage || extentAfter >= LOAD_MORE_THRESHOLD) return;
    this.isLoadingPage = true;
    const album = this.selectedAlbum;
    try {
      if (!album) return;
      const count = await this.deps.library.albumCount(album);
      if (this.assets.length >= count) return;
      this.pageIndex += 1;
      const page = await this.deps.library.albumPage(album, this.pageIndex, this.pageSize);
      // An album chosen meanwhile has its own images.
      if (album !== this.selectedAlbum) return;
      this.assets = [...this.assets, ...page];
      this.rebuild();
    } catch (e) {
      log("Something went wrong!, " + String(e));
    } finally {
      this.isLoadingPage = false;
    }
  }

  async _onTapAlbum(album: PhotoAlbum): Promise<void> {
    const { library } = this.deps;
    this.selectedAlbum = album;
    // The list closes at once; a large album's records may take a moment.
    this.isAlbumMenuOpen = false;
    this.rebuild();
    try {
      const count = await library.albumCount(album);
      const assets = await library.albumRange(album, 0, count);
      if (album !== this.selectedAlbum) return;
      this.assets = assets;
      this.selectedAsset = null;
      this.rebuild();
    } catch (e) {
      log("Something went wrong!, " + String(e));
    }
  }

  _onTapAssetEntity = (record: PhotoRecord): void => {
    this.selectedAsset = sameRecord(record, this.selectedAsset) ? null : record;
    this.rebuild();
  };

  async _onTapEditButton(): Promise<void> {
    const record = this.selectedAsset;
    if (this.isOpening || !record) return;
    log("asset entity: " + String(record));
    if (!fitsPixelBudget(record.width, record.height)) {
      log(`error: photo ${record.id} is ${record.width} x ${record.height} pixels, too large to open`);
      this.deps.notify(OPEN_PROBLEM_TEXTS.tooLarge);
      return;
    }
    await this.openImage(new AssetImageEntity(record));
  }

  async _onTapAllowPhotoAccess(): Promise<void> {
    const status = await this.deps.library.permissionStatus();
    if (status.permanentlyDenied) {
      await this.deps.library.openSettings();
      this.isOpenedSetting = true;
      log("Open setting successfully!");
      this.rebuild();
    } else {
      await this._requestPermission();
    }
  }

  async _onTapAddPhoto(): Promise<void> {
    if (this.isAddingPhoto) return;
    this.isAddingPhoto = true;
    try {
      await this.deps.library.presentLimitedPicker();
      await this._requestPermission();
    } finally {
      this.isAddingPhoto = false;
      this.rebuild();
    }
  }

  /** The library's change callback: reloads once per new insert or delete id. */
  _imageObserverNotify(method: string, args: unknown): void {
    log("_initChangeCallback Change: method: " + method + ", args: " + describeArgs(args));
    if (args === null || typeof args !== "object" || Array.isArray(args)) {
      log("casting arg wrong type, return.");
      return;
    }
    const map = args as Record<string, unknown>;
    if (map.platform !== CHANGE_PLATFORM || map.mediaType !== CHANGE_MEDIA_TYPE_IMAGE) return;
    const id = typeof map.id === "number" ? map.id : null;
    switch (map.type) {
      case "insert":
        log("arg: insert " + describeArgs(args));
        if (id !== this.lastInsertedId) {
          this.selectedAsset = null;
          log("arg[galleryId]: " + String(map.galleryId));
          void this._reloadAlbums();
        }
        this.lastInsertedId = id;
        break;
      case "delete":
        log("arg: delete " + describeArgs(args));
        if (id !== this.lastDeletedId) {
          this.selectedAsset = null;
          void this._reloadAlbums();
        }
        this.lastDeletedId = id;
        break;
      case "update":
        log("args: update " + describeArgs(args));
        break;
    }
  }

  private _reloadAlbums(): Promise<void> {
    return this._requestPermission();
  }

  _onTapMenuButton(): void {
    this.isSettingPopupOpen = true;
    this.rebuild();
  }

  _closeSettingPopup(): void {
    this.isSettingPopupOpen = false;
    this.rebuild();
  }

  async _onTapShareThisApp(): Promise<void> {
    await this.deps.links.shareThisApp().catch((e: unknown) => log("error: " + String(e)));
    this._closeSettingPopup();
  }

  _onTapWriteFeedback(): void {
    if (this.isSendingFeedback) return;
    this.isSendingFeedback = true;
    void this.deps.clock.sleep(FEEDBACK_GUARD_MS).then(() => {
      this.isSendingFeedback = false;
      this.rebuild();
    });
    void this.deps.links.sendEmail();
    this._closeSettingPopup();
  }

  _onTapAccessSettings(): void {
    void this.deps.library.openSettings();
    this.isOpenedSetting = true;
    this._closeSettingPopup();
  }

  async _onTapPrivacyPolicy(): Promise<void> {
    if (this.isOpeningPrivacy) return;
    this.isOpeningPrivacy = true;
    let opened = false;
    try {
      opened = await this.deps.links.openPrivacyPolicy();
    } finally {
      this.isOpeningPrivacy = false;
    }
    if (opened) this._closeSettingPopup();
  }

  /** "Install app", shown while the browser offers it: the browser's own dialog decides. */
  async _onTapInstallApp(): Promise<void> {
    this._closeSettingPopup();
    await this.deps.links.installApp().catch((e: unknown) => log("error: " + String(e)));
  }

  _onTapAlbumButton(): void {
    this.isAlbumMenuOpen = true;
    this.rebuild();
  }

  _onTapOutsideAlbumMenu(): void {
    log("outsie");
    this.isAlbumMenuOpen = false;
    this.rebuild();
  }

  /** "Open File": the image chooser, then the picked file is opened. */
  async _pickImage(): Promise<void> {
    log("pick image");
    let picked: PickedImage | null;
    try {
      picked = await this.deps.picker.pickImage();
    } catch (e) {
      log("error pick image: " + String(e));
      return;
    }
    this.deps.logEvent("open_photo");
    if (!picked) {
      this.rebuild();
      return;
    }
    await this.openPicked(picked);
  }

  /** A file dropped on the screen or pasted: opened the way "Open File" opens a picked one. */
  async openFile(file: File): Promise<void> {
    if (this.isOpening) return;
    let picked: PickedImage;
    try {
      picked = await this.deps.picker.importFile(file);
    } catch (e) {
      log("error pick image: " + String(e));
      return;
    }
    await this.openPicked(picked);
  }

  private async openPicked(picked: PickedImage): Promise<void> {
    const { library, fileSystem } = this.deps;
    log("image pick: " + picked.name + ", path: " + picked.path);
    const id = CacheImageEntity.projectIdFromName(picked.name);
    const found = await library.recordById(id);
    const exists = found ? await library.exists(found) : null;
    log("image id: " + id + ", exist:  " + exists);

    let entity: ImageEntity;
    // A file named like a library id is that photo only when it is the same file: ids are small
    // numbers, and "3.jpg" from elsewhere must not open library photo 3.
    if (found && exists && found.fileSize === picked.size) {
      entity = new AssetImageEntity(found);
      await fileSystem.remove(picked.path);
      log("pick: " + (await entity.fileReady));
    } else {
      const opened = await openCacheImage(picked.name, picked.path, {
        fileSystem,
        imageLoader: this.deps.imageLoader,
      });
      if (typeof opened === "string") {
        await this.failOpening(opened, picked.path);
        return;
      }
      entity = opened;
      log("pick: null");
    }
    await this.openImage(entity);
  }

  private async failOpening(problem: OpenProblem, copiedPath: string | null): Promise<void> {
    if (copiedPath && isInsideRoots(copiedPath, [CACHE_ROOT])) {
      await this.deps.fileSystem.remove(copiedPath).catch(() => undefined);
    }
    this.deps.notify(OPEN_PROBLEM_TEXTS[problem]);
  }

  /** Shows the busy overlay, waits for a gallery photo's file, pushes the edit screen. */
  async openImage(entity: ImageEntity): Promise<void> {
    this.isOpening = true;
    this.rebuild();
    try {
      if (entity instanceof AssetImageEntity) {
        const file = await entity.fileReady;
        if (!file) {
          log("error: the library gave no file for photo " + entity.id);
          await this.failOpening("gone", null);
          void this._reloadAlbums();
          return;
        }
      }
      void this.deps.push(Routes.edit, { image: entity });
      this.selectedAsset = null;
      this.rebuild();
    } finally {
      this.isOpening = false;
      this.rebuild();
    }
  }
}

function describeArgs(value: unknown): string {
  if (value === null || typeof value !== "object") return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
