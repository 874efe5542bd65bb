import { describe, expect, it } from "vitest";
import { tempFilesAndLog } from "../../temp_files_and_log";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { makeOrientedJpeg } from "@vexora/testkit/exif_jpeg";
import { pngClaiming } from "@vexora/testkit/crafted_images";
import { AssetImageEntity, CacheImageEntity, type ImageEntity } from "../../../src/data/image_entity";
import { UiImageLoader } from "../../../src/image_loader/ui_image_loader";
import type {
  AppLifecycle,
  AppLifecycleListener,
  AppLifecycleState,
} from "../../../src/platform/app_lifecycle";
import { BrowserImagePicker } from "../../../src/platform/image_picker";
import { photoChangeArgs, type PhotoAccessState, type PhotoAlbum } from "../../../src/platform/photo_library";
import { bottomButton, gridColumns, HomeState } from "../../../src/ui/home/home_state";
import { OPEN_PROBLEM_TEXTS } from "../../../src/ui/home/photo_opening";
import { ALL, memoryRecord, MemoryPhotoLibrary } from "./memory_photo_library";

class TestLifecycle implements AppLifecycle {
  state: AppLifecycleState = "resumed";
  readonly listeners = new Set<AppLifecycleListener>();
  subscribe(listener: AppLifecycleListener) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  setCovered() {}
  emit(state: AppLifecycleState) {
    const previous = this.state;
    this.state = state;
    for (const l of this.listeners) l(state, previous);
  }
}

const files = tempFilesAndLog("vexora-home-");
const lines = files.lines;

/** Lets every pending step of the in-memory library run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function home(library = new MemoryPhotoLibrary(), chosen: File[] | null = null) {
  const pushed: { route: string; image: ImageEntity }[] = [];
  const toasts: string[] = [];
  const events: string[] = [];
  const lifecycle = new TestLifecycle();
  const links = { shares: 0, mails: 0, privacyOpens: true, privacyTaps: 0 };
  let releaseGuard = () => {};
  const state = new HomeState({
    library,
    lifecycle,
    picker: new BrowserImagePicker(files.fileSystem, "/cache", async () => chosen),
    fileSystem: files.fileSystem,
    imageLoader: new UiImageLoader(new NodeImageCodec()),
    links: {
      shareThisApp: async () => void links.shares++,
      sendEmail: async () => void links.mails++,
      openPrivacyPolicy: async () => (links.privacyTaps++, links.privacyOpens),
      installApp: async () => true,
    },
    clock: { sleep: () => new Promise<void>((resolve) => (releaseGuard = resolve)) },
    logEvent: (name) => events.push(name),
    push: (route, args) => pushed.push({ route, image: (args as { image: ImageEntity }).image }),
    notify: (message) => toasts.push(message),
  });
  return { state, library, lifecycle, pushed, toasts, events, links, releaseGuard: () => releaseGuard() };
}

describe("access check", () => {
  it.each<[PhotoAccessState, number, string | null]>([
    ["authorized", 50, null],
    ["limited", 50, "Add Photo"],
    ["denied", 0, "Allow Photo Access"],
    ["restricted", 0, "Allow Photo Access"],
    ["notDetermined", 0, "Allow Photo Access"],
  ])("%s loads %i images and shows %s", async (access, shown, button) => {
    const library = new MemoryPhotoLibrary(70);
    library.access = access;
    const { state } = home(library);
    await state._requestPermission();
    const s = state.getSnapshot();
    expect([s.permissionState, s.assets.length, bottomButton(s), s.isLoadingPage]).toEqual([
      access,
      shown,
      button,
      false,
    ]);
    expect(s.selectedAlbum).toBe(shown > 0 ? ALL : null);
    expect(lines).toContain("permission: " + access);
  });

  it.each([
    [{ limited: true, granted: true, denied: false, permanentlyDenied: false }, "limited"],
    [{ limited: false, granted: true, denied: false, permanentlyDenied: false }, "authorized"],
    [{ limited: false, granted: false, denied: true, permanentlyDenied: false }, "denied"],
    [{ limited: false, granted: false, denied: false, permanentlyDenied: true }, "denied"],
    [{ limited: false, granted: false, denied: false, permanentlyDenied: false }, "notDetermined"],
  ])("checkOnly with %o gives %s without asking", async (status, expected) => {
    const library = new MemoryPhotoLibrary(3);
    library.status = status;
    const { state } = home(library);
    await state._requestPermission({ checkOnly: true });
    expect(state.permissionState).toBe(expected);
    expect(library.calls).not.toContain("requestAccess");
  });

  it("keeps the album and images on an empty list with full access, empties the grid with limited", async () => {
    const library = new MemoryPhotoLibrary(5);
    const { state } = home(library);
    await state._requestPermission();
    library.albums = [];
    await state._requestPermission();
    expect([state.selectedAlbum, state.assets.length]).toEqual([ALL, 5]);

    library.access = "limited";
    await state._requestPermission();
    expect([state.selectedAlbum, state.assets.length]).toEqual([null, 0]);
  });

  it("sends a permanently denied user to the settings page and re-checks on return", async () => {
    const library = new MemoryPhotoLibrary(4);
    library.access = "denied";
    library.status = { limited: false, granted: false, denied: true, permanentlyDenied: true };
    const { state, lifecycle } = home(library);
    await state.start();
    await state._onTapAllowPhotoAccess();
    expect(library.calls.filter((c) => c === "openSettings")).toHaveLength(1);
    expect(state.isOpenedSetting).toBe(true);
    expect(lines).toContain("Open setting successfully!");

    library.status = { limited: false, granted: true, denied: false, permanentlyDenied: false };
    lifecycle.emit("inactive");
    lifecycle.emit("resumed");
    await settle();
    expect([state.isOpenedSetting, state.permissionState, state.assets.length]).toEqual([
      false,
      "authorized",
      4,
    ]);
    expect(lines).toContain("app lifecycle: resumed");
  });
});

describe("load more", () => {
  it.each([
    [50, 1, 50],
    [120, 3, 120],
  ])("a library of %i loads %i pages and then stops at the count", async (count, pages, loaded) => {
    const library = new MemoryPhotoLibrary(count);
    const { state } = home(library);
    await state._requestPermission();
    for (let i = 0; i < 5; i++) await state.onLoadMore(0);
    expect(state.assets.map((r) => r.id)).toEqual(Array.from({ length: loaded }, (_, i) => String(i + 1)));
    expect(library.calls.filter((c) => c.startsWith("albumPage"))).toHaveLength(pages);
    expect(state.pageIndex).toBe(pages - 1);
  });

  it("waits for the threshold and for a running load, and skips a page that fails", async () => {
    const library = new MemoryPhotoLibrary(160);
    const { state } = home(library);
    await state._requestPermission();
    await state.onLoadMore(300);
    expect(state.assets).toHaveLength(50);

    library.failingPages.add(1);
    const first = state.onLoadMore(299);
    const second = state.onLoadMore(0);
    await Promise.all([first, second]);
    expect(state.assets).toHaveLength(50);
    expect(lines.some((l) => l.startsWith("Something went wrong!, Error: page 1"))).toBe(true);

    await state.onLoadMore(0);
    expect(state.assets.slice(50).map((r) => r.id)).toEqual(
      Array.from({ length: 50 }, (_, i) => String(101 + i)),
    );
  });
});

describe("albums and selection", () => {
  it("an album tap loads the whole album at once, clears the selection and closes the list", async () => {
    const library = new MemoryPhotoLibrary(60);
    const trip: PhotoAlbum = { id: "folder:trip", name: "trip", isAll: false };
    library.fill(trip, 70, 500);
    const { state } = home(library);
    await state._requestPermission();
    state._onTapAssetEntity(state.assets[0]);
    state._onTapAlbumButton();
    await state._onTapAlbum(trip);
    expect([state.assets.length, state.selectedAsset, state.isAlbumMenuOpen, state.pageIndex]).toEqual([
      70,
      null,
      false,
      0,
    ]);
    await state.onLoadMore(0);
    expect(library.calls.filter((c) => c.startsWith("albumPage"))).toHaveLength(1);
  });

  it("a second tap on the selected tile clears it and brings back Add Photo", async () => {
    const library = new MemoryPhotoLibrary(3);
    library.access = "limited";
    const { state } = home(library);
    await state._requestPermission();
    state._onTapAssetEntity(state.assets[1]);
    expect([state.selectedAsset?.id, bottomButton(state)]).toEqual(["2", "Edit"]);
    // A fresh record of the same image is the same selection.
    state._onTapAssetEntity(memoryRecord(2));
    expect([state.selectedAsset, bottomButton(state)]).toEqual([null, "Add Photo"]);
  });

  it("Add Photo shows the picker once at a time and reloads after it", async () => {
    const library = new MemoryPhotoLibrary(1);
    library.access = "limited";
    library.onPicker = () => library.fill(ALL, 3);
    const { state } = home(library);
    await state._requestPermission();
    await Promise.all([state._onTapAddPhoto(), state._onTapAddPhoto()]);
    expect(library.calls.filter((c) => c === "presentLimitedPicker")).toHaveLength(1);
    expect([state.assets.length, state.isAddingPhoto]).toEqual([3, false]);
  });

  it.each([
    [390, 844, 3],
    [844, 390, 3],
    [600, 1000, 3],
    [601, 1000, 4],
    [1000, 601, 6],
    [1440, 900, 6],
    [768, 1024, 4],
  ])("a %i x %i view has %i columns", (width, height, columns) => {
    expect(gridColumns(width, height)).toBe(columns);
  });
});

describe("library changes", () => {
  it("reloads once per new insert or delete id, clearing the selection", async () => {
    const library = new MemoryPhotoLibrary(3);
    const { state } = home(library);
    await state.start();
    await settle();
    const reloads = () => library.calls.filter((c) => c === "requestAccess").length;
    const notify = (type: "insert" | "delete" | "update", id: number) =>
      [...library.callbacks].forEach((cb) => cb("onChange", photoChangeArgs(type, id, "all")));

    state._onTapAssetEntity(state.assets[0]);
    notify("insert", 7);
    notify("insert", 7);
    await settle();
    expect([reloads(), state.selectedAsset, state.lastInsertedId]).toEqual([2, null, 7]);

    state._onTapAssetEntity(state.assets[0]);
    notify("update", 7);
    notify("delete", 7);
    notify("delete", 7);
    notify("insert", 8);
    await settle();
    expect([reloads(), state.selectedAsset, state.lastDeletedId, state.lastInsertedId]).toEqual([
      4,
      null,
      7,
      8,
    ]);
    expect(lines).toContain("arg[galleryId]: all");
  });

  it.each([
    ["a list", [1, 2], "casting arg wrong type, return."],
    ["another platform", { ...photoChangeArgs("insert", 9, "all"), platform: "ios" }, null],
    ["a video", { ...photoChangeArgs("insert", 9, "all"), mediaType: 2 }, null],
  ])("ignores %s", async (_, args, logged) => {
    const library = new MemoryPhotoLibrary(3);
    const { state } = home(library);
    await state._requestPermission();
    state._imageObserverNotify("onChange", args);
    await settle();
    expect(library.calls.filter((c) => c === "requestAccess")).toHaveLength(1);
    expect(state.lastInsertedId).toBe(null);
    if (logged) expect(lines).toContain(logged);
  });

  it("stops listening when the screen goes", async () => {
    const library = new MemoryPhotoLibrary(1);
    const { state, lifecycle } = home(library);
    await state.start();
    state.dispose();
    expect([library.callbacks.size, library.notifying, lifecycle.listeners.size]).toEqual([0, false, 0]);
  });
});

describe("menu", () => {
  it("ignores a second feedback tap until 500 ms have passed", async () => {
    const { state, links, releaseGuard } = home();
    state._onTapMenuButton();
    state._onTapWriteFeedback();
    state._onTapWriteFeedback();
    expect([links.mails, state.isSettingPopupOpen]).toEqual([1, false]);
    releaseGuard();
    await settle();
    state._onTapWriteFeedback();
    expect(links.mails).toBe(2);
  });

  it("keeps the menu open when the privacy page cannot open", async () => {
    const { state, links } = home();
    state._onTapMenuButton();
    links.privacyOpens = false;
    await state._onTapPrivacyPolicy();
    expect([state.isSettingPopupOpen, state.isOpeningPrivacy]).toEqual([true, false]);
    links.privacyOpens = true;
    await state._onTapPrivacyPolicy();
    expect([state.isSettingPopupOpen, links.privacyTaps]).toEqual([false, 2]);
  });
});

describe("opening a photo", () => {
  it("opens the selected photo once however fast Edit is pressed, and clears the selection", async () => {
    const library = new MemoryPhotoLibrary(2);
    const { state, pushed } = home(library);
    await state._requestPermission();
    state._onTapAssetEntity(state.assets[1]);
    await Promise.all([state._onTapEditButton(), state._onTapEditButton()]);
    expect(pushed.map((p) => [p.route, p.image.id, p.image.kind])).toEqual([["edit", "2", "asset"]]);
    expect([state.selectedAsset, state.isOpening]).toEqual([null, false]);
    expect(lines).toContain("asset entity: PhotoRecord(2)");
  });

  it("tells the user when the library has no file for the photo", async () => {
    const library = new MemoryPhotoLibrary();
    library.contents.set(ALL.id, [memoryRecord(1, null)]);
    const { state, pushed, toasts } = home(library);
    await state._requestPermission();
    state._onTapAssetEntity(state.assets[0]);
    await state._onTapEditButton();
    expect([pushed.length, toasts]).toEqual([0, [OPEN_PROBLEM_TEXTS.gone]]);
  });

  it("a cancelled chooser still sends open_photo and opens nothing", async () => {
    const { state, pushed, events } = home(new MemoryPhotoLibrary(), null);
    await state._pickImage();
    expect([events, pushed.length]).toEqual([["open_photo"], 0]);
  });

  it("a picked file named after a library photo opens that photo only when it is the same file", async () => {
    const library = new MemoryPhotoLibrary(3);
    const same = new File([new Uint8Array(1002)], "2.jpg");
    const other = await makeOrientedJpeg({ width: 12, height: 8, orientation: null });

    const first = home(library, [same]);
    await first.state._pickImage();
    expect(first.pushed.map((p) => [p.image.kind, p.image.id])).toEqual([["asset", "2"]]);
    expect(await files.fileSystem.exists("/cache/2.jpg")).toBe(false);

    const second = home(library, [new File([other as Uint8Array<ArrayBuffer>], "2.jpg")]);
    await second.state._pickImage();
    const entity = second.pushed[0].image as CacheImageEntity;
    expect([entity.kind, entity.id, entity.width, entity.height, entity.displayFile]).toEqual([
      "cache",
      "2",
      12,
      8,
      "/cache/2.jpg",
    ]);
    expect(lines).toContain("image id: 2, exist:  true");
  });

  it("opens a rotated JPEG with its EXIF turn and upright size", async () => {
    const bytes = await makeOrientedJpeg({ width: 30, height: 20, orientation: 6 });
    const { state, pushed } = home(new MemoryPhotoLibrary(), [
      new File([bytes as Uint8Array<ArrayBuffer>], "turned.jpg"),
    ]);
    await state._pickImage();
    const entity = pushed[0].image as CacheImageEntity;
    expect([entity.id, entity.rotation, entity.width, entity.height]).toEqual(["turned", 90, 30, 20]);
    expect(lines).toContain("orientationRotation: [6]");
  });

  // A truncated file is refused by the browser's decoder (the browser tests cover it); Node's decodes
  // what there is.
  it.each([
    ["a text file named .jpg", new TextEncoder().encode("just some words, no picture"), "notImage"],
    ["a header over the pixel budget", pngClaiming(70_000, 70_000), "tooLarge"],
  ] as const)("%s opens nothing, says why and leaves nothing in the cache", async (_, bytes, problem) => {
    const { state, pushed, toasts } = home(new MemoryPhotoLibrary(), [
      new File([bytes as Uint8Array<ArrayBuffer>], "bad.jpg"),
    ]);
    await state._pickImage();
    expect([pushed.length, toasts, state.isOpening]).toEqual([0, [OPEN_PROBLEM_TEXTS[problem]], false]);
    expect(await files.fileSystem.list("/cache")).not.toContain("bad.jpg");
    expect(lines.some((l) => l.startsWith("error: "))).toBe(true);
  });

  it("a dropped file opens like a picked one, without the chooser's event", async () => {
    const bytes = await makeOrientedJpeg({ width: 10, height: 10, orientation: null });
    const { state, pushed, events } = home();
    await state.openFile(new File([bytes as Uint8Array<ArrayBuffer>], "dropped.jpg"));
    expect([pushed[0].image instanceof AssetImageEntity, pushed[0].image.id, events]).toEqual([
      false,
      "dropped",
      [],
    ]);
  });
});
