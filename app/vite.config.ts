import { readdirSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { compression } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";

/**
 * Pages that let the browser tests reach the host worker, the erase workers and the renderers
 * directly: every HTML file in test_pages/. They are built only in test mode (`npm run build:test`,
 * into dist-test/), never into the production build.
 */
const TEST_PAGES_DIR = "test_pages";

function testPageInputs(): Record<string, string> {
  const pages = readdirSync(new URL(`./${TEST_PAGES_DIR}/`, import.meta.url)).filter((name) =>
    name.endsWith(".html"),
  );
  return Object.fromEntries(pages.map((name) => [name.slice(0, -5), `${TEST_PAGES_DIR}/${name}`]));
}

/**
 * The list of the bundler's outputs, whose names carry a hash of their content, for the server's
 * cache rules (it reads this path: server/src/build_outputs.ts); pages and files copied from public/
 * keep their names and are not on it.
 */
const CONTENT_HASHED_LIST = ".vite/content-hashed.json";

function contentHashedList(): Plugin {
  return {
    name: "vexora-content-hashed-list",
    apply: "build",
    generateBundle(_options, bundle) {
      const hashed = Object.keys(bundle).filter((name) => !/\.(html|br|gz)$/.test(name));
      this.emitFile({ type: "asset", fileName: CONTENT_HASHED_LIST, source: JSON.stringify(hashed.sort()) });
    },
  };
}

/**
 * The service worker (src/service_worker/sw.ts, built to /sw.js) with the list of files it precaches:
 * everything the app needs to start and edit with no network. Test pages stay out of it.
 */
function serviceWorker() {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: "src/service_worker",
    filename: "sw.ts",
    // The app registers it itself (platform/app_update) and keeps its own manifest in public/.
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ["**/*.{html,js,css,svg,png,webp,jpg,mp4,woff2,webmanifest}"],
      globIgnores: [`${TEST_PAGES_DIR}/**`, "**/*.{br,gz}", ".vite/**"],
      // The host worker carries the pixel kernels; the limit only guards against a mistake.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    },
  });
}

/** Where `npm run dev` sends the requests the reference server answers. */
const devServerTarget = process.env.VEXORA_DEV_SERVER ?? "http://127.0.0.1:8080";

export default defineConfig(({ mode }) => {
  const testBuild = mode === "test";
  return {
    plugins: [
      react(),
      contentHashedList(),
      // Brotli and gzip copies of every text file beside it, for the server to send as they are.
      compression({
        algorithms: ["brotliCompress", "gzip"],
        include: /\.(html|css|js|mjs|json|webmanifest|svg|txt|xml)$/,
        exclude: /\.vite\//,
        threshold: 1024,
        logLevel: "silent",
      }),
      serviceWorker(),
    ],
    worker: { format: "es" },
    build: {
      outDir: testBuild ? "dist-test" : "dist",
      emptyOutDir: true,
      target: "es2022",
      chunkSizeWarningLimit: 4096,
      rollupOptions: {
        input: { main: "index.html", ...(testBuild ? testPageInputs() : {}) },
      },
    },
    server: {
      fs: { allow: [".."] },
      // The page asks its own origin for its settings, the server's address and the generation API.
      proxy: Object.fromEntries(
        ["/app-config.json", "/endpoint", "/vexora"].map((path) => [path, { target: devServerTarget }]),
      ),
    },
  };
});
