import { useEffect, useState, useSyncExternalStore, type DragEvent } from "react";
import { toast } from "sonner";
import { useNavigator, useRouteEntry } from "../../navigation/navigator_view";
import { ColorTheme } from "../../theme/color_theme";
import { openPrivacyPolicy, sendEmail, shareThisApp } from "../../util/helper";
import { useAppServices } from "../app_services_context";
import { Anchors } from "../custom_widget/anchor";
import { AppIcon, IconButton, type IconAsset } from "../custom_widget/app_icon";
import { CenteredPopup } from "../custom_widget/centered_popup";
import { Modal2 } from "../custom_widget/modal2";
import { toolkitHandler } from "../custom_widget/toolkit_error_boundary";
import { UiImageLoader } from "../../image_loader/ui_image_loader";
import { AccessSettingsPanel } from "./access_settings_panel";
import {
  bottomButton,
  gridColumns,
  hasPhotoAccess,
  HomeState,
  kOpenSettingPopupDuration,
  type HomeSnapshot,
} from "./home_state";
import { PhotoGrid, PlaceholderGrid } from "./photo_grid";
import "./home.css";

/** Room the bottom button and its band take over the grid. */
const BOTTOM_INSET = 120;

const MENU_ENTRIES: readonly { text: string; icon: IconAsset; tap: (s: HomeState) => unknown }[] = [
  { text: "Share this app", icon: "assets/icon/Share.svg", tap: (s) => s._onTapShareThisApp() },
  { text: "Write a feedback", icon: "assets/icon/Feedback.svg", tap: (s) => s._onTapWriteFeedback() },
  { text: "Access settings", icon: "assets/icon/Gear.svg", tap: (s) => s._onTapAccessSettings() },
  { text: "Privacy Policy", icon: "assets/icon/Privacy.svg", tap: (s) => s._onTapPrivacyPolicy() },
];
/** Last in the menu, while the browser offers to install the app. */
const INSTALL_ENTRY: (typeof MENU_ENTRIES)[number] = {
  text: "Install app",
  icon: "install",
  tap: (s) => s._onTapInstallApp(),
};

const MENU_MOTION = { className: "home-popup-motion top-right", durationMs: kOpenSettingPopupDuration };
const ALBUM_MOTION = { className: "home-popup-motion top-left", durationMs: kOpenSettingPopupDuration };

function useViewSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

/** A pasted image gets a name of its own, so two pastes do not share one project. */
function pastedName(file: File): File {
  const ext = file.type.startsWith("image/") ? "." + file.type.slice(6).replace("jpeg", "jpg") : "";
  const stamp = new Date().toISOString().replace(/[-:]/g, "").replace(/\..*/, "");
  return new File([file], `Pasted ${stamp}${ext}`, { type: file.type });
}

function firstFile(list: FileList | null | undefined): File | null {
  return list && list.length > 0 ? list[0] : null;
}

/**
 * The home screen: the photo library's albums as a paged grid, photo access, "Open File", the
 * menu, and dropping or pasting an image to open it.
 */
export function HomeScreen() {
  const services = useAppServices();
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const [state] = useState(
    () =>
      new HomeState({
        library: services.photoLibrary,
        lifecycle: services.appLifecycle,
        picker: services.imagePicker,
        fileSystem: services.fs,
        imageLoader: new UiImageLoader(services.codec),
        links: {
          shareThisApp: () => shareThisApp(services),
          sendEmail: () => sendEmail(services),
          openPrivacyPolicy: () => openPrivacyPolicy(services),
          installApp: () => services.installPrompt.install(),
        },
        clock: services.clock,
        logEvent: (name) => services.analytics.logEvent(name),
        push: (route, args) => navigator.push(route, args),
        notify: (message) => toast(message),
      }),
  );
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const installable = useSyncExternalStore(
    services.installPrompt.subscribe,
    services.installPrompt.getSnapshot,
  );
  const menuEntries = installable ? [...MENU_ENTRIES, INSTALL_ENTRY] : MENU_ENTRIES;
  const { width, height } = useViewSize();
  const columns = gridColumns(width, height);
  const [dropping, setDropping] = useState(false);

  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      if (navigator.top?.key !== entry.key) return;
      const file = firstFile(event.clipboardData?.files);
      if (!file) return;
      event.preventDefault();
      void state.openFile(pastedName(file));
    };
    document.addEventListener("paste", onPaste);
    return () => document.removeEventListener("paste", onPaste);
  }, [state, navigator, entry]);

  const onDragOver = (event: DragEvent) => {
    if (!event.dataTransfer.types.includes("Files")) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
    setDropping(true);
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    setDropping(false);
    const file = firstFile(event.dataTransfer.files);
    if (file) void state.openFile(file);
  };

  const access = hasPhotoAccess(s.permissionState);
  const button = bottomButton(s);
  return (
    <div
      data-route="home"
      className="home"
      data-dropping={dropping}
      onDragOver={onDragOver}
      onDragLeave={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDropping(false);
      }}
      onDrop={onDrop}
    >
      <header className="home-top-bar">
        {s.selectedAlbum && <AlbumButton state={state} snapshot={s} />}
        <div className="home-top-actions">
          <button
            type="button"
            className="home-open-file"
            title="Open an image file (or drop or paste one here)"
            onClick={toolkitHandler(() => state._pickImage())}
          >
            Open File
          </button>
          <Modal2
            visible={s.isSettingPopupOpen}
            barrierColor={0x00000000}
            anchor={Anchors.homeMenu}
            motion={MENU_MOTION}
            onClose={() => state._closeSettingPopup()}
            target={
              <IconButton
                asset="menu"
                label="Menu"
                className="home-menu-button"
                onClick={() => state._onTapMenuButton()}
              />
            }
            popup={
              <div className="home-menu" role="menu" aria-label="Menu">
                {menuEntries.map((e) => (
                  <button
                    key={e.text}
                    type="button"
                    role="menuitem"
                    className="home-menu-item"
                    onClick={toolkitHandler(() => e.tap(state))}
                  >
                    <span>{e.text}</span>
                    <AppIcon asset={e.icon} size={20} />
                  </button>
                ))}
              </div>
            }
          />
        </div>
      </header>

      {access ? (
        <PhotoGrid
          assets={s.assets}
          selectedId={s.selectedAsset?.id ?? null}
          columns={columns}
          library={services.photoLibrary}
          bottomInset={BOTTOM_INSET}
          onTapTile={state._onTapAssetEntity}
          onScroll={(extent) => void state.onLoadMore(extent)}
        />
      ) : (
        <PlaceholderGrid columns={columns} />
      )}

      <div className="home-bottom-band" aria-hidden />
      {!access && <p className="home-access-message">Allow “Vexora” use of photos for optimal experience</p>}
      {button && (
        <button
          type="button"
          className="filled-button home-bottom-button"
          onClick={toolkitHandler(() =>
            button === "Edit"
              ? state._onTapEditButton()
              : services.accessRequests.during(() =>
                  button === "Add Photo" ? state._onTapAddPhoto() : state._onTapAllowPhotoAccess(),
                ),
          )}
        >
          {button}
        </button>
      )}
      <div className="home-drop-hint" aria-hidden>
        Drop an image to open it
      </div>

      <CenteredPopup visible={s.isOpening} barrierColor={ColorTheme.black30} passive>
        <div className="loading-ring" role="status" aria-label="Opening the photo" />
      </CenteredPopup>
      <AccessSettingsPanel />
    </div>
  );
}

function AlbumButton({ state, snapshot }: { state: HomeState; snapshot: HomeSnapshot }) {
  return (
    <Modal2
      visible={snapshot.isAlbumMenuOpen}
      barrierColor={0x00000000}
      anchor={Anchors.albumList}
      motion={ALBUM_MOTION}
      onClose={() => state._onTapOutsideAlbumMenu()}
      target={
        <button
          type="button"
          className="home-album-button"
          aria-haspopup="menu"
          aria-expanded={snapshot.isAlbumMenuOpen}
          onClick={() => state._onTapAlbumButton()}
        >
          <span className="home-album-name">{snapshot.selectedAlbum!.name}</span>
          <AppIcon asset="dropDown" size={20} />
        </button>
      }
      popup={
        <div className="home-album-list" role="menu" aria-label="Albums">
          {snapshot.albums.map((album) => (
            <button
              key={album.id}
              type="button"
              role="menuitemradio"
              aria-checked={album.id === snapshot.selectedAlbum?.id}
              className="home-album-row"
              onClick={toolkitHandler(() => state._onTapAlbum(album))}
            >
              {album.name}
            </button>
          ))}
        </div>
      }
    />
  );
}
