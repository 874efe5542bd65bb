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
    // The host bridge page lets the browser tests reach the host worker directly.
    rollupOptions: {
      input: {
        main: "index.html",
        host_bridge: "host_bridge.html",
        erase_workers_test: "erase_workers_test.html",
      },
    },
  },
  server: { fs: { allow: [".."] } },
});
