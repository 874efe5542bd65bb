import type { Connectivity } from "@vexora/app/platform/connectivity";

/** The network as a test sets it: on or off, with the browser's change events. */
export class SwitchableConnectivity implements Connectivity {
  private current = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  get online(): boolean {
    return this.current;
  }

  set(online: boolean): void {
    if (online === this.current) return;
    this.current = online;
    for (const listener of [...this.listeners]) listener(online);
  }

  subscribe(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
