/**
 * A 12-megapixel erase in Chromium with the app's real services (the edit session test page: the
 * controller, the host worker, OPFS, the erase race against the serving server), timed from the
 * Erase call: when the engines answered, when the result was drawn on the page's canvas, and when the
 * erase answered (its file written and its state recorded). Beside it, in the same rounds, the same
 * engine region committed the way the app did before results were shown first (the host encodes, the
 * UI thread writes the file, reads it back, decodes and draws it). With `--earlier-dist DIR` (the
 * test build of an earlier commit) that build's page runs the same rounds turn about, served by a
 * server of its own. Writes bench/results/delivery/erase_commit.{json,md}.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { ensureFreshAppBuilds } from "@vexora/testkit/browser/app_build";
import { launchBrowser, openPage, startServer, testPageUrl } from "@vexora/testkit/browser/harness";
import { benchPhoto, benchStrokes } from "../host/host_scenario";
import { cell, machineNote, median, RESULTS_DIR, spread } from "./paired_runs";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** The result must be on screen in at most 70 % of the time its file takes. */
const GOAL_SHOWN_SHARE = 0.7;

interface EditSessionWindow {
  vexoraEditSession: {
    open(id: string, jpeg: string, width: number, height: number): Promise<{ projectFolder: string }>;
    paint(points: number[], width: number): void;
    erase(): Promise<{
      errorMessage: string | null;
      engineMs: number;
      shownMs: number | null;
      answeredMs: number;
    }>;
    commitAfterWrite(imagePath: string, resultName: string): Promise<{ storedMs: number; shownMs: number }>;
  };
}

interface Round {
  engineMs: number;
  shownMs: number;
  storedMs: number;
  beforeStoredMs: number;
  beforeShownMs: number;
}

const { values: options } = parseArgs({ options: { "earlier-dist": { type: "string" } } });
const earlierDist = options["earlier-dist"] && resolve(options["earlier-dist"]);
ensureFreshAppBuilds();
const photo = benchPhoto();
const jpeg = Buffer.from(await new NodeImageCodec().encodePixels(photo, "jpeg", 0.92)).toString("base64");
const servers = [
  await startServer(),
  ...(earlierDist ? [await startServer({ VEXORA_APP_DIR: earlierDist })] : []),
];
const browser = await launchBrowser();
const rounds: Round[] = [];
const earlierRounds: Round[] = [];

function eraseRound(page: Page, name: string): Promise<Round> {
  return page.evaluate(
    async ([jpegBase64, width, height, strokes, name]) => {
      const session = (window as unknown as EditSessionWindow).vexoraEditSession;
      const { projectFolder } = await session.open("bench", jpegBase64, width, height);
      for (const stroke of strokes) session.paint(stroke.paths, stroke.strokeWidth);
      const erased = await session.erase();
      if (erased.errorMessage !== null || erased.shownMs === null)
        throw new Error(String(erased.errorMessage));
      const before = await session.commitAfterWrite(`${projectFolder}/bench.jpg`, name);
      return {
        engineMs: erased.engineMs,
        shownMs: erased.shownMs,
        storedMs: erased.answeredMs,
        beforeStoredMs: erased.engineMs + before.storedMs,
        beforeShownMs: erased.engineMs + before.shownMs,
      };
    },
    [jpeg, photo.width, photo.height, benchStrokes(), name] as const,
  );
}

try {
  const pages: Page[] = [];
  for (const server of servers) {
    const { page } = await openPage(await browser.newContext(), testPageUrl(server.url, "edit_session"));
    await page.waitForFunction(() => document.title === "edit session ready");
    pages.push(page);
  }
  for (let i = -1; i < ROUNDS; i++) {
    // Turn about, so neither build always runs first.
    for (const which of i % 2 ? [...pages.keys()].reverse() : [...pages.keys()]) {
      const round = await eraseRound(pages[which], `before-${i}.jpg`);
      if (i >= 0) (which === 0 ? rounds : earlierRounds).push(round); // the first round warms the workers up
      console.log(which === 0 ? "now" : "earlier", JSON.stringify(round));
    }
  }
} finally {
  await browser.close();
  await Promise.all(servers.map((server) => server.close()));
}

function summary(rounds: Round[]) {
  const afterEngine = (pick: (r: Round) => number) => spread(rounds.map((r) => pick(r) - r.engineMs));
  const fromStart = (pick: (r: Round) => number) => spread(rounds.map(pick));
  const shownShare = median(rounds.map((r) => r.shownMs / r.storedMs));
  const shownShareAfterEngine = median(
    rounds.map((r) => (r.shownMs - r.engineMs) / (r.storedMs - r.engineMs)),
  );
  return {
    fromEraseStartMs: {
      enginesAnswered: fromStart((r) => r.engineMs),
      shown: fromStart((r) => r.shownMs),
      fileWrittenAndRecorded: fromStart((r) => r.storedMs),
      beforeFileWritten: fromStart((r) => r.beforeStoredMs),
      beforeShown: fromStart((r) => r.beforeShownMs),
    },
    afterEnginesMs: {
      shown: afterEngine((r) => r.shownMs),
      fileWrittenAndRecorded: afterEngine((r) => r.storedMs),
      beforeFileWritten: afterEngine((r) => r.beforeStoredMs),
      beforeShown: afterEngine((r) => r.beforeShownMs),
    },
    shownAsShareOfWritten: {
      fromEraseStart: Number(shownShare.toFixed(3)),
      afterEngines: Number(shownShareAfterEngine.toFixed(3)),
      goalAtMost: GOAL_SHOWN_SHARE,
    },
  };
}

const earlier = earlierRounds.length > 0 ? summary(earlierRounds) : null;
const result = {
  runtime: `chromium ${browser.version()}, host worker; photo ${photo.width} x ${photo.height} JPEG`,
  rounds: ROUNDS,
  machine: machineNote(),
  ...summary(rounds),
  ...(earlier && { earlierBuild: { dist: earlierDist, ...earlier } }),
};
mkdirSync(RESULTS_DIR, { recursive: true });
writeFileSync(join(RESULTS_DIR, "erase_commit.json"), JSON.stringify(result, null, 2) + "\n");
const md = [
  "# 12 MP erase: shown first, stored after",
  "",
  `${result.runtime}; ${result.machine}; medians (min–max) of ${ROUNDS} rounds after one warm-up round, in ms.`,
  "",
  "| | engines answered | result on screen | file written, state recorded |",
  "|---|---|---|---|",
  `| now, from Erase | ${cell(result.fromEraseStartMs.enginesAnswered)} | ${cell(result.fromEraseStartMs.shown)} | ${cell(result.fromEraseStartMs.fileWrittenAndRecorded)} |`,
  `| before, from Erase | ${cell(result.fromEraseStartMs.enginesAnswered)} | ${cell(result.fromEraseStartMs.beforeShown)} | ${cell(result.fromEraseStartMs.beforeFileWritten)} |`,
  `| now, after the engines | 0 | ${cell(result.afterEnginesMs.shown)} | ${cell(result.afterEnginesMs.fileWrittenAndRecorded)} |`,
  `| before, after the engines | 0 | ${cell(result.afterEnginesMs.beforeShown)} | ${cell(result.afterEnginesMs.beforeFileWritten)} |`,
  "",
  `On screen as a share of written (median of the rounds): ${result.shownAsShareOfWritten.fromEraseStart} from Erase,`,
  `${result.shownAsShareOfWritten.afterEngines} after the engines answered; goal at most ${GOAL_SHOWN_SHARE}.`,
  "",
  ...(earlier
    ? [
        "The earlier build's page, the same rounds turn about:",
        "",
        "| | engines answered | result on screen | file written, state recorded |",
        "|---|---|---|---|",
        `| earlier build, from Erase | ${cell(earlier.fromEraseStartMs.enginesAnswered)} | ${cell(earlier.fromEraseStartMs.shown)} | ${cell(earlier.fromEraseStartMs.fileWrittenAndRecorded)} |`,
        `| earlier build, after the engines | 0 | ${cell(earlier.afterEnginesMs.shown)} | ${cell(earlier.afterEnginesMs.fileWrittenAndRecorded)} |`,
        "",
        `On screen as a share of written: ${earlier.shownAsShareOfWritten.fromEraseStart} from Erase, ${earlier.shownAsShareOfWritten.afterEngines} after the engines.`,
        "",
      ]
    : []),
].join("\n");
writeFileSync(join(RESULTS_DIR, "erase_commit.md"), md);
console.log(md);
