/**
 * The stand-alone expand screen reached the way a caller reaches it: through the route table, with
 * a photo the page puts where an edit project keeps its copy. The browser tests open it, drive it
 * with real input and read back what it returned; the app's real services and the real server do
 * the work.
 */
import { createRoot } from "react-dom/client";
import { STORAGE_ROOT } from "@vexora/platform/files/virtual_path";
import { base64ToBytes, bytesToBase64 } from "@vexora/testkit/base64";
import { CacheImageEntity } from "../src/data/image_entity";
import { AppNavigator } from "../src/navigation/app_navigator";
import { NavigatorView } from "../src/navigation/navigator_view";
import { onGenerateRoute, Routes, type ScreenSpec } from "../src/navigation/route_generator";
import { HostConnection } from "../src/platform/host_connection";
import { localStorageBackend, PreferenceStore } from "../src/platform/preference_store";
import type { AppServices } from "../src/startup/app_services";
import { browserCoreServices } from "../src/startup/browser_core_services";
import { StorageUtil } from "../src/storage_manager/storage_util";
import { applyAppTheme } from "../src/theme/app_theme";
import { AppServicesProvider } from "../src/ui/app_services_context";
import { AppToasters } from "../src/ui/custom_widget/app_toasters";
import { ExpandScreen } from "../src/ui/edit/expand/expand_screen";
import "../src/app.css";

const services: AppServices = {
  ...browserCoreServices(HostConnection.start()),
  storage: new StorageUtil(STORAGE_ROOT),
  preferences: new PreferenceStore(localStorageBackend),
};
services.service.startDiscovery();
const events: string[] = [];
services.analytics.setSink((name) => void events.push(name));

const navigator = new AppNavigator<ScreenSpec>(onGenerateRoute);
void navigator.push(Routes.home);

function renderScreen(screen: ScreenSpec) {
  if (screen.kind === "expand") {
    return (
      <ExpandScreen
        assetEntity={screen.assetEntity}
        image={screen.image}
        originalFile={screen.originalFile}
      />
    );
  }
  return <div data-route={screen.kind} />;
}

/** What the screen returned when it was left: a file path, or null for nothing. */
let returned: Promise<string | null> | null = null;

const testApi = {
  events,
  /** Puts the photo where the edit project of `id` keeps its copy and opens the expand screen on it. */
  async open(photoBase64: string, id: string): Promise<void> {
    const bytes = base64ToBytes(photoBase64);
    const file = `${services.storage.editHistoryProjectDirectory(id)}/${id}.jpg`;
    await services.fs.writeFile(file, bytes);
    const image = await services.codec.decodeImage(bytes);
    const entity = new CacheImageEntity(id, image.width, image.height, 0, file, file);
    returned = navigator
      .push<string>(Routes.expand, { assetEntity: entity, image, originalFile: file })
      .then((result) => result ?? null);
  },
  /** Waits for the screen to be left and answers what it returned. */
  returned(): Promise<string | null> {
    if (!returned) throw new Error("the expand screen was not opened");
    return returned;
  },
  async readFile(path: string): Promise<string> {
    return bytesToBase64(await services.fs.readFile(path));
  },
};
(window as unknown as { vexoraExpand: typeof testApi }).vexoraExpand = testApi;

applyAppTheme(document);
createRoot(document.getElementById("root")!).render(
  <AppServicesProvider value={services}>
    <NavigatorView navigator={navigator} render={renderScreen} />
    <AppToasters />
  </AppServicesProvider>,
);
