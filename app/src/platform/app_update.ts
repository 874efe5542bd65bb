import { Workbox } from "workbox-window";
import type { Clock } from "../api/clock";
import { log } from "../util/log";
import type { Connectivity } from "./connectivity";

/** Where the build puts the service worker; its scope is the whole app. */
export const SERVICE_WORKER_URL = "/sw.js";
/** Which build runs: the label a deployment gives its build (VITE_BUILD_LABEL), else "local". */
export const BUILD_LABEL: string = import.meta.env.VITE_BUILD_LABEL || "local";

/** A long-open app looks for a new build this often, besides on coming back and on reconnecting. */
export const UPDATE_CHECK_PERIOD_MS = 60 * 60 * 1000;

/** The part of workbox-window's `Workbox` used here. */
export type ServiceWorkerControl = Pick<
  Workbox,
  "addEventListener" | "register" | "update" | "messageSkipWaiting"
>;

/**
 * The installed app's updates. The service worker keeps a new build waiting until the user chooses
 * "Reload"; only then does it take over and this page reload. Nothing reloads on its own: an edit in
 * progress, here or in another tab, is never lost to an update.
 */
export class AppUpdate {
  private ready = false;
  private reloadAsked = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly worker: ServiceWorkerControl,
    private readonly reloadPage: () => void = () => location.reload(),
  ) {
    worker.addEventListener("waiting", () => this.setReady());
    // The new worker took over because this page asked; other pages keep running until they choose.
    worker.addEventListener("controlling", () => {
      if (this.reloadAsked) this.reloadPage();
    });
  }

  /** Registers the service worker; a failure leaves the app as a plain web page. */
  async register(): Promise<void> {
    try {
      await this.worker.register();
    } catch (e) {
      log("Service worker not registered: " + String(e));
    }
  }

  /** True once a new build is installed and waiting. */
  get updateReady(): boolean {
    return this.ready;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): boolean => this.ready;

  /** The user chose to switch to the waiting build. */
  reload(): void {
    this.reloadAsked = true;
    this.worker.messageSkipWaiting();
  }

  /** Asks the server whether the build changed; a failure (offline) waits for the next check. */
  checkForUpdate(): void {
    this.worker.update().catch(() => undefined);
  }

  /** Checks now and then, when the app comes back to the screen and when the connection returns. */
  watch(clock: Clock, connectivity: Connectivity, doc: Document = document): () => void {
    const stopPeriodic = clock.periodic(UPDATE_CHECK_PERIOD_MS, () => this.checkForUpdate());
    const stopConnectivity = connectivity.subscribe((online) => {
      if (online) this.checkForUpdate();
    });
    const onVisibility = () => {
      if (doc.visibilityState === "visible") this.checkForUpdate();
    };
    doc.addEventListener("visibilitychange", onVisibility);
    return () => {
      stopPeriodic();
      stopConnectivity();
      doc.removeEventListener("visibilitychange", onVisibility);
    };
  }

  private setReady(): void {
    if (this.ready) return;
    log("A new version is ready");
    this.ready = true;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The app's updates where the browser has service workers and this is a built app; else none (the
 * dev server, recognised by its hot reloading, builds no service worker).
 */
export function browserAppUpdate(): AppUpdate | null {
  if (import.meta.hot || !("serviceWorker" in navigator)) return null;
  return new AppUpdate(new Workbox(SERVICE_WORKER_URL, { scope: "/" }));
}
