/**
 * The app's screens and route table on the real services (host worker, OPFS, erase workers, the
 * server that serves the page), with a clock that follows real time but can be moved ahead, so the
 * browser tests can open a photo in the edit screen directly and time its overlays.
 */
import { createRoot } from "react-dom/client";
import { STORAGE_ROOT } from "@vexora/platform/files/virtual_path";
import { base64ToBytes } from "@vexora/testkit/base64";
import { CacheImageEntity } from "../src/data/image_entity";
import { AppNavigator } from "../src/navigation/app_navigator";
import { NavigatorView } from "../src/navigation/navigator_view";
import { onGenerateRoute, Routes, type ScreenSpec } from "../src/navigation/route_generator";
import { HostConnection } from "../src/platform/host_connection";
import { localStorageBackend, PreferenceStore } from "../src/platform/preference_store";
import type { AppServices } from "../src/startup/app_services";
import { browserCoreServices } from "../src/startup/browser_core_services";
import { StorageUtil } from "../src/storage_manager/storage_util";
import { setLogSink } from "../src/util/log";
import { applyAppTheme } from "../src/theme/app_theme";
import { AppServicesProvider } from "../src/ui/app_services_context";
import { AppToasters } from "../src/ui/custom_widget/app_toasters";
import { EditScreen } from "../src/ui/edit/edit_screen";
import { HomeScreen } from "../src/ui/home/home_screen";
import { VirtualClock } from "../test/api/virtual_clock";
import "../src/app.css";

const clock = new VirtualClock(false);
// The clock runs with real time; `advance` jumps it ahead.
let last = performance.now();
setInterval(() => {
  const now = performance.now();
  clock.advance(now - last);
  last = now;
}, 4);

const events: string[] = [];
/** Diagnostic lines and canvas paints with the page time they happened at (benchmarks split by them). */
const logLines: { at: number; line: string }[] = [];
const paints: { at: number; ms: number; texture: number }[] = [];
/** Each texture the canvas drew gets a number, so a benchmark sees when a new image is on it. */
const textureNumbers = new WeakMap<object, number>();
let probing = false;
setLogSink((line) => {
  logLines.push({ at: performance.now(), line });
  console.log(line);
});

const services: AppServices = {
  ...browserCoreServices(HostConnection.start(), { clock }),
  storage: new StorageUtil(STORAGE_ROOT),
  preferences: new PreferenceStore(localStorageBackend),
};
services.analytics.setSink((name) => void events.push(name));

const paintProbe = (ms: number, texture: object | null) => {
  if (!probing) return;
  let number = 0;
  if (texture) {
    number = textureNumbers.get(texture) ?? paints.length + 1;
    textureNumbers.set(texture, number);
  }
  paints.push({ at: performance.now(), ms, texture: number });
};

function renderScreen(screen: ScreenSpec) {
  if (screen.kind === "edit") return <EditScreen image={screen.image} paintProbe={paintProbe} />;
  return <HomeScreen />;
}

const navigator = new AppNavigator<ScreenSpec>(onGenerateRoute);
void navigator.push(Routes.home);

applyAppTheme(document);
createRoot(document.getElementById("root")!).render(
  <AppServicesProvider value={services}>
    <NavigatorView navigator={navigator} render={renderScreen} />
    <AppToasters />
  </AppServicesProvider>,
);

const testApi = {
  /** Puts the photo in the cache folder and opens it in the edit screen, as "Open File" would. */
  async open(name: string, base64: string, width: number, height: number): Promise<void> {
    const path = `/cache/picked/${name}`;
    await services.fs.writeFile(path, base64ToBytes(base64));
    const id = CacheImageEntity.projectIdFromName(name);
    void navigator.push(Routes.edit, { image: new CacheImageEntity(id, width, height, 0, path, path) });
  },
  /** Opens an entity whose file does not exist. */
  openMissing(): void {
    const path = "/cache/picked/missing.jpg";
    void navigator.push(Routes.edit, { image: new CacheImageEntity("missing", 400, 300, 0, path, path) });
  },
  advance: (ms: number) => clock.advance(ms),
  routes: () => navigator.stack.map((e) => e.route.settings.name),
  events,
  /** Canvas paints (when they ended and how long they took) are kept between these two. */
  startProbe() {
    paints.length = 0;
    logLines.length = 0;
    probing = true;
  },
  stopProbe(): {
    paints: { at: number; ms: number; texture: number }[];
    log: { at: number; line: string }[];
  } {
    probing = false;
    return { paints: [...paints], log: [...logLines] };
  },
};
(window as unknown as { vexoraEdit: typeof testApi }).vexoraEdit = testApi;
document.title = "edit screen ready";
