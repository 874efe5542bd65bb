import { describe, expect, it, vi } from "vitest";
import { Analytics } from "../../src/platform/analytics";
import { CrashReporter, type CrashReport } from "../../src/platform/crash_reporter";
import { memoryBackend, PreferenceStore } from "../../src/platform/preference_store";

describe("analytics", () => {
  it("sends valid names and rejects the others before they leave", () => {
    const sent: string[] = [];
    const analytics = new Analytics();
    analytics.setSink((name) => void sent.push(name));
    const names = [
      "edit_erase_success",
      "rate_app",
      "1st_event",
      "has-dash",
      "a".repeat(41),
      "a".repeat(40),
      "",
    ];
    const accepted = names.map((n) => analytics.logEvent(n));
    expect(accepted).toEqual([true, true, false, false, false, true, false]);
    expect(sent).toEqual(["edit_erase_success", "rate_app", "a".repeat(40)]);
  });

  it("never lets a failing sink reach the caller", async () => {
    const analytics = new Analytics();
    analytics.setSink(() => {
      throw new Error("offline");
    });
    expect(analytics.logEvent("save_image")).toBe(true);
    analytics.setSink(() => Promise.reject(new Error("offline")));
    expect(analytics.logEvent("save_image")).toBe(true);
  });
});

describe("crash reporter", () => {
  it("reports toolkit errors as non-fatal with text, stack and information lines, once installed", () => {
    const reports: CrashReport[] = [];
    const reporter = new CrashReporter();
    const printed = vi.spyOn(console, "error").mockImplementation(() => undefined);
    reporter.recordToolkitError(new Error("before install"));
    reporter.install((r) => void reports.push(r));
    const error = new TypeError("bad paint");
    reporter.recordToolkitError(error, ["in EditScreen"]);
    reporter.recordToolkitError(error, ["in EditScreen"]);
    expect(reports).toHaveLength(2);
    expect(reports[0]).toMatchObject({
      error: "TypeError: bad paint",
      information: ["in EditScreen"],
      fatal: false,
    });
    expect(reports[0].stack).toContain("bad paint");
    // Repeats of the same error are printed once, as the toolkit does.
    expect(printed).toHaveBeenCalledTimes(2);
    printed.mockRestore();
  });
});

describe("plain preference store", () => {
  it("reads unset keys as none and sees its own writes at once", () => {
    const persisted: Record<string, unknown> = {};
    const store = new PreferenceStore({
      load: () => ({ magnifier: true }),
      persist: (k, v) => (persisted[k] = v),
    });
    expect(store.getBool("magnifier")).toBe(true);
    expect(store.getBool("shouldShowTutorial")).toBeNull();
    store.setBool("shouldShowTutorial", false);
    store.setInt("initScreen", 1);
    expect(store.getBool("shouldShowTutorial")).toBe(false);
    expect(store.getInt("initScreen")).toBe(1);
    expect(persisted).toEqual({ shouldShowTutorial: false, initScreen: 1 });
  });

  it("keeps the memory value when persisting fails", () => {
    const store = new PreferenceStore({
      ...memoryBackend(),
      persist: () => {
        throw new Error("quota");
      },
    });
    store.setBool("magnifier", true);
    expect(store.getBool("magnifier")).toBe(true);
  });
});
