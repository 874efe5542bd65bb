// Benchmark of the exemplar inpainting engine against an earlier version of itself (a git ref) and
// OpenCV's Telea and Navier-Stokes inpainting, side by side in one run.
//
//   npm run bench:inpaint -w @vexora/bench -- [--before REF] [--sizes 512,1024] [--threads 4]
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import type { GrayImage, RgbaImage } from "@vexora/imaging/image_buffer";
import { inpaint } from "@vexora/imaging/inpaint/exemplar_inpaint";
import { ENGINE_WORKING_SIZE } from "@vexora/imaging/inpaint/working_size";
import {
  appCut,
  benchPhotos,
  CROP_KINDS,
  CUT_KINDS,
  decodePhoto,
  drawMask,
  hasPackagePhotos,
  hidden,
  maskAsRgba,
  PHOTO_PACKAGES,
  squareCrop,
  type BenchCase,
  type MaskKind,
  type PhotoPackage,
} from "./bench_cases";
import { changedKnownPixels, holeBox, holeShare, psnr, sharpnessRatio, ssim } from "./quality_metrics";
import type { ThreadedRuns } from "./threaded_run";

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, "../../..");
const resultsDir = join(here, "../../results/inpaint");
const PYTHON = "/usr/bin/python3";
const METHODS = ["ours", "before", "telea", "ns"] as const;
type Method = (typeof METHODS)[number];
type Fill = (image: RgbaImage, mask: GrayImage, options: { seed: number }) => RgbaImage | null;

const { values: args } = parseArgs({
  options: {
    before: { type: "string", default: "main" },
    sizes: { type: "string", default: "512,1024" },
    threads: { type: "string", default: "4" },
  },
});

interface Row {
  name: string;
  size: number;
  kind: MaskKind;
  holePercent: number;
  ms: Record<Method, number>;
  psnr: Record<Method, number>;
  ssim: Record<Method, number>;
  sharpness: Record<Method, number>;
  changedKnown: Record<Method, number>;
  /** The original's own ratio: what a perfect fill would score. */
  originalSharpness: number;
}

function ensureDebianPackage(pkg: string, present: () => boolean) {
  if (present()) return;
  console.log(`installing ${pkg}`);
  const install = () => spawnSync("apt-get", ["install", "-y", pkg], { stdio: "inherit" }).status === 0;
  if (!install()) {
    spawnSync("apt-get", ["update"], { stdio: "inherit" });
    if (!install()) throw new Error(`could not install ${pkg}`);
  }
}

const hasCv2 = () => spawnSync(PYTHON, ["-c", "import cv2"]).status === 0;

/** The engine as it was at `ref`: its kernels copied out of git into a temporary folder. */
async function engineAt(ref: string): Promise<{ fill: Fill; commit: string }> {
  const commit = execFileSync("git", ["rev-parse", "--short", ref], { cwd: repo }).toString().trim();
  const dir = mkdtempSync(join(tmpdir(), "vexora-engine-"));
  const archive = execFileSync("git", ["archive", commit, "imaging/src"], { cwd: repo });
  execFileSync("tar", ["-x", "-C", dir], { input: archive });
  // Without it the copy would load as CommonJS, whose imported constants cost a getter call in every loop.
  writeFileSync(join(dir, "package.json"), JSON.stringify({ type: "module" }));
  const module = (await import(pathToFileURL(join(dir, "imaging/src/inpaint/exemplar_inpaint.ts")).href)) as {
    inpaint: Fill;
  };
  return { fill: module.inpaint, commit };
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

function withHoleShown(image: RgbaImage, mask: GrayImage): RgbaImage {
  const data = new Uint8ClampedArray(image.data);
  for (let i = 0; i < mask.data.length; i++) if (mask.data[i] >= 128) data.set([255, 0, 255, 255], i * 4);
  return { width: image.width, height: image.height, data };
}

interface SheetRow {
  images: RgbaImage[];
  /** Corner of the square shown at 1:1 in the detail sheet: around the centre of the hole's box. */
  detail: { x: number; y: number };
}

/** Whole images scaled to `tile`, or with `detail` the 1:1 squares of side `tile`. */
async function contactSheet(codec: NodeImageCodec, rows: SheetRow[], tile: number, detail: boolean) {
  const cols = rows[0].images.length;
  const sheet = codec.createSurface(cols * tile, rows.length * tile);
  const ctx = sheet.getContext();
  for (const [r, row] of rows.entries()) {
    for (const [c, image] of row.images.entries()) {
      const img = (await codec.decodeImage(
        await codec.encodePixels(image, "png"),
      )) as unknown as CanvasImageSource;
      const scale = tile / Math.max(image.width, image.height);
      if (detail) ctx.drawImage(img, row.detail.x, row.detail.y, tile, tile, c * tile, r * tile, tile, tile);
      else ctx.drawImage(img, c * tile, r * tile, image.width * scale, image.height * scale);
    }
  }
  return sheet.encode("png");
}

const DETAIL_SIDE = 192;
/** Photos shown per contact sheet, spread over the set. */
const SHEET_ROWS = 6;

async function main() {
  ensureDebianPackage("python3-opencv", hasCv2);
  for (const pkg of Object.keys(PHOTO_PACKAGES) as PhotoPackage[]) {
    ensureDebianPackage(pkg, () => hasPackagePhotos(pkg));
  }
  mkdirSync(resultsDir, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), "vexora-inpaint-bench-"));
  const codec = new NodeImageCodec();
  const sizes = args.sizes!.split(",").map(Number);
  const threads = Number(args.threads);
  const before = await engineAt(args.before!);
  const engines: Record<"ours" | "before", Fill> = { ours: inpaint, before: before.fill };

  const photos = benchPhotos();
  const decoded = await Promise.all(photos.map((p) => decodePhoto(codec, p)));
  const cases: (BenchCase & { size: number })[] = [];
  for (const size of sizes) {
    for (const [p, photo] of photos.entries()) {
      // Crops are never enlarged beyond the photo: an upscaled photo has no detail to match.
      if (Math.min(decoded[p].width, decoded[p].height) < size * 0.95) continue;
      const image = squareCrop(codec, decoded[p], size);
      for (const [k, kind] of CROP_KINDS.entries()) {
        cases.push({
          name: photo.name,
          size,
          kind,
          image,
          mask: drawMask(codec, kind, size, 1000 + p * 10 + k),
        });
      }
    }
  }
  if (sizes.includes(ENGINE_WORKING_SIZE)) {
    for (const [p, photo] of photos.entries()) {
      // The planner's cuts of selections on photos of at least wallpaper size.
      if (Math.max(decoded[p].width, decoded[p].height) < 1600) continue;
      for (const [k, kind] of CUT_KINDS.entries()) {
        const cut = await appCut(codec, decoded[p], kind, 2000 + p * 10 + k);
        cases.push({ name: photo.name, size: ENGINE_WORKING_SIZE, kind, ...cut });
      }
    }
  }
  console.log(`${cases.length} cases from ${photos.length} photos; before = ${before.commit}`);

  const inputs = cases.map((c) => hidden(c.image, c.mask));
  for (const fill of Object.values(engines)) fill(inputs[0], cases[0].mask, { seed: 1 }); // JIT warm-up
  const outputs: Record<Method, RgbaImage>[] = cases.map(() => ({}) as Record<Method, RgbaImage>);
  const times: Record<Method, number>[] = cases.map(() => ({}) as Record<Method, number>);
  for (const [i, c] of cases.entries()) {
    // Alternate the order so neither engine always runs on a warmer cache.
    const order = i % 2 ? (["before", "ours"] as const) : (["ours", "before"] as const);
    for (const m of order) {
      const start = performance.now();
      const out = engines[m](inputs[i], c.mask, { seed: 7 });
      times[i][m] = performance.now() - start;
      if (!out) throw new Error("engine answered nothing");
      outputs[i][m] = out;
    }
  }

  const jobs = [];
  for (const [i] of cases.entries()) {
    const base = join(work, `case${i}`);
    writeFileSync(`${base}_image.png`, await codec.encodePixels(inputs[i], "png"));
    writeFileSync(`${base}_mask.png`, await codec.encodePixels(maskAsRgba(cases[i].mask), "png"));
    jobs.push({
      image: `${base}_image.png`,
      mask: `${base}_mask.png`,
      telea: `${base}_telea.png`,
      ns: `${base}_ns.png`,
    });
  }
  const cvTimes = JSON.parse(
    execFileSync(PYTHON, [join(here, "opencv_inpaint.py")], {
      input: JSON.stringify(jobs),
      maxBuffer: 1 << 26,
    }).toString(),
  ) as { telea_ms: number; ns_ms: number }[];

  const rows: Row[] = [];
  const sheets = new Map<string, SheetRow[]>();
  for (const [i, c] of cases.entries()) {
    outputs[i].telea = await codec.decodePixels(readFileSync(jobs[i].telea));
    outputs[i].ns = await codec.decodePixels(readFileSync(jobs[i].ns));
    times[i].telea = cvTimes[i].telea_ms;
    times[i].ns = cvTimes[i].ns_ms;
    const box = holeBox(c.mask);
    const metric = (f: (m: Method) => number) =>
      Object.fromEntries(METHODS.map((m) => [m, f(m)])) as Record<Method, number>;
    rows.push({
      name: c.name,
      size: c.size,
      kind: c.kind,
      holePercent: 100 * holeShare(c.mask),
      ms: times[i],
      originalSharpness: sharpnessRatio(c.image, c.image, c.mask),
      psnr: metric((m) => psnr(outputs[i][m], c.image, c.mask)),
      ssim: metric((m) => ssim(outputs[i][m], c.image, box)),
      sharpness: metric((m) => sharpnessRatio(outputs[i][m], c.image, c.mask)),
      changedKnown: metric((m) => changedKnownPixels(outputs[i][m], inputs[i], c.mask)),
    });
    const key = `${c.size}_${c.kind.replaceAll(" ", "_")}`;
    const sheet = sheets.get(key) ?? [];
    sheets.set(key, sheet);
    const ofKind = cases.filter((o) => o.kind === c.kind && o.size === c.size);
    const every = Math.max(1, Math.floor(ofKind.length / SHEET_ROWS));
    if (ofKind.indexOf(c) % every !== 0 || sheet.length >= SHEET_ROWS) continue;
    const corner = (centre: number, side: number) =>
      Math.max(0, Math.min(side - DETAIL_SIDE, Math.round(centre - DETAIL_SIDE / 2)));
    sheet.push({
      images: [withHoleShown(c.image, c.mask), outputs[i].ours, outputs[i].before, outputs[i].telea, c.image],
      detail: {
        x: corner((box.x0 + box.x1) / 2, c.image.width),
        y: corner((box.y0 + box.y1) / 2, c.image.height),
      },
    });
  }
  for (const [key, sheet] of sheets) {
    writeFileSync(join(resultsDir, `contact_${key}.png`), await contactSheet(codec, sheet, 256, false));
    writeFileSync(
      join(resultsDir, `contact_${key}_detail.png`),
      await contactSheet(codec, sheet, DETAIL_SIDE, true),
    );
  }

  const threadedRuns =
    sizes.includes(ENGINE_WORKING_SIZE) && threads > 0
      ? await (
          await import("./threaded_run")
        ).runThreaded(
          cases.filter((c) => c.size === ENGINE_WORKING_SIZE && c.kind === "thick strokes"),
          threads,
        )
      : null;
  const memory = sizes.filter((s) => s > ENGINE_WORKING_SIZE).map((side) => memoryProbe(work, cases, side));

  const summary = summarise(rows);
  writeFileSync(
    join(resultsDir, "results.json"),
    JSON.stringify(
      {
        date: new Date().toISOString(),
        before: before.commit,
        node: process.version,
        summary,
        threadedRuns,
        memory,
        rows,
      },
      null,
      2,
    ) + "\n",
  );
  writeFileSync(
    join(resultsDir, "results.md"),
    markdown(summary, rows, before.commit, photos.length, threadedRuns, memory),
  );
  console.log(readFileSync(join(resultsDir, "results.md"), "utf8"));
}

interface Memory {
  side: number;
  kind: MaskKind;
  holePercent: number;
  peakRssMb: number;
  baselineRssMb: number;
}

/** Peak memory of one fill in a fresh process: the first case of each crop kind at `side`. */
function memoryProbe(work: string, cases: (BenchCase & { size: number })[], side: number): Memory[] {
  return CROP_KINDS.flatMap((kind) => {
    const c = cases.find((o) => o.size === side && o.kind === kind);
    if (!c) return [];
    const imagePath = join(work, `mem_${side}_${kind.replaceAll(" ", "_")}.rgba`);
    const maskPath = `${imagePath}.mask`;
    writeFileSync(imagePath, hidden(c.image, c.mask).data);
    writeFileSync(maskPath, c.mask.data);
    const probe = JSON.parse(
      execFileSync(process.execPath, [
        "--import",
        "tsx",
        join(here, "memory_probe.ts"),
        imagePath,
        maskPath,
        String(side),
      ]).toString(),
    ) as { baselineRssMb: number; peakRssMb: number };
    return [{ side, kind, holePercent: 100 * holeShare(c.mask), ...probe }];
  });
}

interface Stats {
  medianMs: number;
  meanMs: number;
  medianPsnr: number;
  meanPsnr: number;
  medianSsim: number;
  medianSharpness: number;
  meanSharpness: number;
  maxChangedKnown: number;
}

interface Summary {
  size: number;
  kind: MaskKind;
  cases: number;
  meanHolePercent: number;
  maxHolePercent: number;
  originalSharpness: number;
  /** Cases where ours scores at least Telea's PSNR. */
  atLeastTelea: number;
  stats: Record<Method, Stats>;
}

function summarise(rows: Row[]): Summary[] {
  const groups = new Map<string, Row[]>();
  for (const r of rows) groups.set(`${r.size} ${r.kind}`, [...(groups.get(`${r.size} ${r.kind}`) ?? []), r]);
  return [...groups.values()].map((of) => ({
    size: of[0].size,
    kind: of[0].kind,
    cases: of.length,
    meanHolePercent: mean(of.map((r) => r.holePercent)),
    maxHolePercent: Math.max(...of.map((r) => r.holePercent)),
    originalSharpness: mean(of.map((r) => r.originalSharpness)),
    atLeastTelea: of.filter((r) => r.psnr.ours >= r.psnr.telea).length,
    stats: Object.fromEntries(
      METHODS.map((m) => [
        m,
        {
          medianMs: median(of.map((r) => r.ms[m])),
          meanMs: mean(of.map((r) => r.ms[m])),
          medianPsnr: median(of.map((r) => r.psnr[m])),
          meanPsnr: mean(of.map((r) => r.psnr[m])),
          medianSsim: median(of.map((r) => r.ssim[m])),
          medianSharpness: median(of.map((r) => r.sharpness[m])),
          meanSharpness: mean(of.map((r) => r.sharpness[m])),
          maxChangedKnown: Math.max(...of.map((r) => r.changedKnown[m])),
        },
      ]),
    ) as Record<Method, Stats>,
  }));
}

function markdown(
  summary: Summary[],
  rows: Row[],
  before: string,
  photoCount: number,
  threaded: ThreadedRuns | null,
  memory: Memory[][],
): string {
  const f = (v: number, d = 2) => v.toFixed(d);
  const lines = [
    `# Inpainting benchmark (one core, ${new Date().toISOString().slice(0, 10)})`,
    "",
    `${photoCount} photos from ${Object.keys(PHOTO_PACKAGES).join(", ")} (Debian); ${rows.length} cases.`,
    `ours = this tree's engine (fast schedule, the app's); before = the engine at ${before}; telea, ns = OpenCV.`,
    "Hidden pixels are zeroed before any engine sees them. Crops: the centre square scaled to the size",
    "(never enlarged). App cuts: a brush or object selection on the whole photo, grown, cut and scaled",
    "by the host's own region code, as the app hands it to the engine.",
    "",
    "PSNR over the hole's pixels; SSIM over the hole's box; sharpness = mean gradient inside the filled",
    "hole / the original's mean gradient in an 8 px ring around it (the original itself scores the",
    "'perfect' column). 'known changed' = pixels outside the hole that differ from the input (max).",
    "",
    "| size | holes | cases | hole % mean (max) | method | median ms | mean ms | median PSNR | mean PSNR | median SSIM | median sharpness | mean sharpness | perfect | known changed |",
    "|---|---|---|---|---|---|---|---|---|---|---|---|---|---|",
  ];
  for (const s of summary) {
    for (const m of METHODS) {
      const st = s.stats[m];
      lines.push(
        `| ${s.size} | ${s.kind} | ${s.cases} | ${f(s.meanHolePercent, 1)} (${f(s.maxHolePercent, 1)}) | ${m} | ${f(st.medianMs, 0)} | ${f(st.meanMs, 0)} | ${f(st.medianPsnr)} | ${f(st.meanPsnr)} | ${f(st.medianSsim, 3)} | ${f(st.medianSharpness)} | ${f(st.meanSharpness)} | ${f(s.originalSharpness)} | ${st.maxChangedKnown} |`,
      );
    }
  }
  lines.push("", "Cases where ours reaches at least Telea's PSNR:", "");
  for (const s of summary) lines.push(`- ${s.size} ${s.kind}: ${s.atLeastTelea} of ${s.cases}`);
  if (threaded) {
    lines.push(
      "",
      `## Threads (512, thick strokes, ${threaded.cases} cases)`,
      "",
      "Separated hole windows filled on worker threads; output identical to one thread: " +
        (threaded.identical ? "yes" : "NO") +
        ".",
      "",
      "| threads | median ms | mean ms |",
      "|---|---|---|",
      ...threaded.runs.map((r) => `| ${r.threads} | ${f(r.medianMs, 0)} | ${f(r.meanMs, 0)} |`),
    );
  }
  if (memory.flat().length) {
    lines.push(
      "",
      "## Peak memory (ours, fresh process)",
      "",
      "| size | holes | hole % | peak RSS MB | RSS before the run MB | engine MB |",
      "|---|---|---|---|---|---|",
      ...memory
        .flat()
        .map(
          (l) =>
            `| ${l.side} | ${l.kind} | ${f(l.holePercent, 1)} | ${f(l.peakRssMb, 0)} | ${f(l.baselineRssMb, 0)} | ${f(l.peakRssMb - l.baselineRssMb, 0)} |`,
        ),
    );
  }
  lines.push(
    "",
    "## Every case",
    "",
    "| size | photo | holes | hole % | ms ours/before/telea | PSNR ours/before/telea | sharpness ours/before/telea/perfect |",
    "|---|---|---|---|---|---|---|",
  );
  const three = ["ours", "before", "telea"] as const;
  for (const r of rows) {
    const t = (rec: Record<Method, number>, d: number) => three.map((m) => f(rec[m], d)).join(" / ");
    lines.push(
      `| ${r.size} | ${r.name} | ${r.kind} | ${f(r.holePercent, 1)} | ${t(r.ms, 0)} | ${t(r.psnr, 2)} | ${t(r.sharpness, 2)} / ${f(r.originalSharpness)} |`,
    );
  }
  lines.push(
    "",
    "Contact sheets: contact_<size>_<holes>.png (whole images) and contact_<size>_<holes>_detail.png (192 px at 1:1 around the hole's centre); columns: input with the hole in magenta, ours, before, Telea, original.",
    "",
  );
  return lines.join("\n");
}

await main();
