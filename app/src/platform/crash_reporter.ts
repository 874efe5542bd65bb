/** Non-fatal reports of errors that the UI toolkit caught (render and event-handler errors). */
export interface CrashReport {
  readonly error: string;
  readonly stack: string;
  readonly information: readonly string[];
  readonly fatal: false;
}

export type CrashSink = (report: CrashReport) => void | Promise<void>;

const consoleSink: CrashSink = (report) => console.warn("non-fatal crash report", report);

export class CrashReporter {
  private sink: CrashSink = consoleSink;
  private installed = false;
  private lastPrinted = "";

  /** Installed once at start-up; until then toolkit errors are only printed. */
  install(sink: CrashSink = consoleSink): void {
    this.sink = sink;
    this.installed = true;
  }

  /** Prints the error as the toolkit does (a repeat of the same error is not printed again), then reports it. */
  recordToolkitError(error: unknown, information: readonly string[] = []): void {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const stack = error instanceof Error ? (error.stack ?? "") : "";
    if (text !== this.lastPrinted) console.error(error);
    this.lastPrinted = text;
    if (!this.installed) return;
    try {
      void Promise.resolve(this.sink({ error: text, stack, information, fatal: false })).catch(
        () => undefined,
      );
    } catch {
      // Reporting never disturbs the app.
    }
  }
}

export const crashReporter = new CrashReporter();
