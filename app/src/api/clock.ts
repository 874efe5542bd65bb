/** Time as the server client sees it; tests swap in a virtual clock to drive deadlines and retries. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
  /** A signal that aborts `ms` milliseconds from now; `dispose` stops the timer early. */
  timeout(ms: number): { signal: AbortSignal; dispose(): void };
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  timeout(ms) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), ms);
    return { signal: controller.signal, dispose: () => clearTimeout(timer) };
  },
};
