import { lazy, Suspense, type ReactNode } from "react";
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

function renderScreen(screen: ScreenSpec) {
  switch (screen.kind) {
    case "onboarding":
      return <OnboardingScreenV2 />;
    case "home":
      return whenLoaded(<HomeScreen />);
    case "edit":
      return whenLoaded(<EditScreen image={screen.image} />);
    case "expand":
      return whenLoaded(
        <ExpandScreen
          assetEntity={screen.assetEntity}
          image={screen.image}
          originalFile={screen.originalFile}
        />,
      );
  }
}

/** A screen whose code may still be on its way: its page stays empty until it is there. */
function whenLoaded(screen: ReactNode) {
  return <Suspense fallback={null}>{screen}</Suspense>;
}

async function main(): Promise<void> {
  const core = browserCoreServices(HostConnection.start());
  log("app build: " + BUILD_LABEL);
  // The service worker first: its install (the offline copy of the app) runs beside start-up.
  const update = browserAppUpdate();
  if (update) {
    void update.register();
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
