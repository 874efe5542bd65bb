import { log } from "../util/log";

/** The browser's offer to install the app (Chromium's `beforeinstallprompt`; not in the DOM types). */
export interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

/**
 * Keeps the browser's install offer while it stands, so the home menu can show "Install app". The
 * offer goes once used, and when the app got installed another way (the browser's own menu).
 * Browsers without the event (Safari, Firefox) never offer it; the README says how to install there.
 */
export class InstallPrompt {
  private offer: BeforeInstallPromptEvent | null = null;
  private readonly listeners = new Set<() => void>();

  /** Listens on the window from the start: the offer may come before the first screen. */
  constructor(target: EventTarget = window) {
    target.addEventListener("beforeinstallprompt", (event) => {
      // Keep the browser's own banner away; the menu entry asks instead.
      event.preventDefault();
      this.set(event as BeforeInstallPromptEvent);
    });
    target.addEventListener("appinstalled", () => {
      log("app installed");
      this.set(null);
    });
  }

  get available(): boolean {
    return this.offer !== null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): boolean => this.available;

  /** Shows the browser's install dialog; true when the user accepted. The offer is used up either way. */
  async install(): Promise<boolean> {
    const offer = this.offer;
    if (!offer) return false;
    this.set(null);
    log("install app: asking");
    await offer.prompt();
    const { outcome } = await offer.userChoice;
    log("install app: " + outcome);
    return outcome === "accepted";
  }

  private set(offer: BeforeInstallPromptEvent | null): void {
    this.offer = offer;
    for (const listener of [...this.listeners]) listener();
  }
}
