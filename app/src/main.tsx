import { lazy, Suspense, useEffect, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { AppNavigator } from "./navigation/app_navigator";
import { NavigatorView } from "./navigation/navigator_view";
import { onGenerateRoute, type ScreenSpec } from "./navigation/route_generator";
import { BUILD_LABEL, browserAppUpdate } from "./platform/app_update";
import { HostConnection } from "./platform/host_connection";
import type { AppServices } from "./startup/app_services";
import { browserCoreServices } from "./startup/browser_core_services";
import { browserStartupServices } from "./startup/browser_startup_services";
import { runStartup } from "./startup/startup_sequence";
import { StorageUtil } from "./storage_manager/storage_util";
import { applyAppTheme } from "./theme/app_theme";
import { log } from "./util/log";
import { AppServicesProvider } from "./ui/app_services_context";
import { AppUpdateToast } from "./ui/custom_widget/app_update_toast";
import { AppToasters } from "./ui/custom_widget/app_toasters";
import { OnboardingScreenV2 } from "./ui/onboarding/onboarding_screen_v2";
import "./app.css";

// The other screens' code comes when they are first shown: a first start downloads the onboarding.
const HomeScreen = lazy(() => import("./ui/home/home_screen").then((m) => ({ default: m.HomeScreen })));
const EditScreen = lazy(() => import("./ui/edit/edit_screen").then((m) => ({ default: m.EditScreen })));
const ExpandScreen = lazy(() =>
  import("./ui/edit/expand/expand_screen").then((m) => ({ default: m.ExpandScreen })),
);

let firstScreenShown!: () => void;
/** Settles once the first screen is on the page, its code and all. */
const firstScreen = new Promise<void>((resolve) => (firstScreenShown = resolve));

/** Mounted beside a screen, inside its Suspense: it mounts only once the screen's code is there. */
function ScreenShown() {
  useEffect(() => firstScreenShown(), []);
  return null;
}

/** A screen whose code may still be on its way: its page stays empty until it is there. */
function renderScreen(screen: ScreenSpec) {
  return (
    <Suspense fallback={null}>
      {screenContent(screen)}
      <ScreenShown />
    </Suspense>
  );
}

function screenContent(screen: ScreenSpec): ReactNode {
  switch (screen.kind) {
    case "onboarding":
      return <OnboardingScreenV2 />;
    case "home":
      return <HomeScreen />;
    case "edit":
      return <EditScreen image={screen.image} />;
    case "expand":
      return (
        <ExpandScreen
          assetEntity={screen.assetEntity}
          image={screen.image}
          originalFile={screen.originalFile}
        />
      );
  }
}

/** Settles when the main thread has nothing to do (at most `timeoutMs` later). */
function whenIdle(timeoutMs: number): Promise<void> {
  return new Promise((resolve) =>
    "requestIdleCallback" in window
      ? requestIdleCallback(() => resolve(), { timeout: timeoutMs })
      : setTimeout(resolve, 0),
  );
}

async function main(): Promise<void> {
  const core = browserCoreServices(HostConnection.start());
  log("app build: " + BUILD_LABEL);
  // The service worker's install fetches the offline copy (the whole build, clips included): it
  // starts once the first screen is up and the page is idle, so it does not compete with what that
  // screen needs.
  const update = browserAppUpdate();
  if (update) {
    void firstScreen.then(() => whenIdle(2000)).then(() => update.register());
    update.watch(core.clock, core.connectivity);
  }
  const result = await runStartup(
    browserStartupServices({
      startHostDiscovery: () => core.service.startDiscovery(),
      initializeInpaintModel: () => void core.inpaintLama.initialize(),
    }),
    core.customPreferences,
  );
  const services: AppServices = {
    ...core,
    storage: new StorageUtil(result.storageRootPath),
    preferences: result.sharedPrefs,
  };

  const navigator = new AppNavigator<ScreenSpec>(onGenerateRoute);
  void navigator.push(result.initialRoute);

  applyAppTheme(document);
  createRoot(document.getElementById("root")!).render(
    <AppServicesProvider value={services}>
      <NavigatorView navigator={navigator} render={renderScreen} />
      <AppToasters />
      {update && <AppUpdateToast update={update} />}
    </AppServicesProvider>,
  );
}

void main();
