import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  worker: { format: "es" },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 4096,
    // Besides the app, small pages that let the browser tests reach the host worker, the erase
    // workers and the renderers directly.
    rollupOptions: {
      input: {
        main: "index.html",
        host_bridge: "host_bridge.html",
        erase_workers_test: "erase_workers_test.html",
        expand_renderer_test: "expand_renderer_test.html",
      },
    },
  },
  server: { fs: { allow: [".."] } },
});
