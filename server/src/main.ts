import { parseArgs } from "node:util";
import { readBackendSettings } from "./model_server/backend_settings";
import { createBackend } from "./model_server/create_backend";
import { DEFAULT_PORT, readSettings, SettingsError } from "./settings";

const { values } = parseArgs({
  options: { port: { type: "string" }, host: { type: "string" } },
  allowPositionals: false,
});
const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`Invalid --port: ${values.port}`);
  process.exit(2);
}
const host = values.host ?? "127.0.0.1";

try {
  const settings = readSettings();
  const backendSettings = readBackendSettings();
  const backend = await createBackend(settings, backendSettings);
  // The pool's first worker loads and warms up while the HTTP server is loaded, built and listening;
  // an erase that comes sooner waits in that worker's queue.
  void backend.ready?.().then(() => {
    console.log(`Erase engine warmed up ${Math.round(performance.now())} ms after start`);
  });
  const { buildServer } = await import("./app_server");
  // The browser tests serve the test build (the app with its test pages) from another folder.
  const appDir = process.env.VEXORA_APP_DIR || undefined;
  const server = await buildServer(settings, { logger: true, appDir, backend });
  const url = new URL(await server.listen({ port, host }));
  console.log(`Vexora server listening on ${url.origin} (port ${url.port})`);
  if (!["127.0.0.1", "localhost", "::1"].includes(host) && !settings.publicUrl && !settings.trustedHosts) {
    console.log(
      "Discovery and /app-config.json answer only localhost, 127.0.0.1 and [::1]: set VEXORA_PUBLIC_URL " +
        "or VEXORA_TRUSTED_HOSTS to be reached by another name",
    );
  }
  if (backendSettings.kind !== "exemplar" && backendSettings.url) {
    console.log(`Generation by ${backendSettings.kind} at ${new URL(backendSettings.url).origin}`);
  }
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
} catch (error) {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
}
