/**
 * Whether the device has a network connection, as the browser reports it. `online` false is a sure
 * "no network"; true only means the browser knows of no reason why a request could not go out.
 */
export interface Connectivity {
  readonly online: boolean;
  /** Calls the listener on every change; returns the function that stops it. */
  subscribe(listener: (online: boolean) => void): () => void;
}

/** Resolves at once when online, else when the connection comes back. */
export function whenOnline(connectivity: Connectivity): Promise<void> {
  if (connectivity.online) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = connectivity.subscribe((online) => {
      if (!online) return;
      stop();
      resolve();
    });
  });
}

/** The part of a page's or a worker's global scope that tells the connection. */
interface ConnectionScope {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: "online" | "offline", listener: () => void): void;
  removeEventListener(type: "online" | "offline", listener: () => void): void;
}

/** `navigator.onLine` and the "online" and "offline" events of a page or a worker. */
export class BrowserConnectivity implements Connectivity {
  constructor(private readonly scope: ConnectionScope) {}

  get online(): boolean {
    return this.scope.navigator.onLine;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    const toOnline = () => listener(true);
    const toOffline = () => listener(false);
    this.scope.addEventListener("online", toOnline);
    this.scope.addEventListener("offline", toOffline);
    return () => {
      this.scope.removeEventListener("online", toOnline);
      this.scope.removeEventListener("offline", toOffline);
    };
  }
}

/** Where no browser reports the connection (Node tools and tests): always there. */
export const alwaysOnline: Connectivity = {
  online: true,
  subscribe: () => () => undefined,
};

/** The browser's report where this code runs in a page or a worker, else `alwaysOnline`. */
export function defaultConnectivity(): Connectivity {
  const scope = globalThis as Partial<ConnectionScope>;
  const reports =
    typeof scope.navigator?.onLine === "boolean" && typeof scope.addEventListener === "function";
  return reports ? new BrowserConnectivity(scope as ConnectionScope) : alwaysOnline;
}
