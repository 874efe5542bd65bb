// A server for load tests: the real one, trusting the load generator (on loopback) to name its clients
// in X-Forwarded-For. "lifted" limits get rate limiting and queue caps out of the way (one client sends
// everything); "default" keeps the limits a deployment runs with. The generation backend comes from the
// environment, as in the real server ("VEXORA_BACKEND", ...).
import { buildServer } from "@vexora/server/app_server";
import { readBackendSettings } from "@vexora/server/model_server/backend_settings";
import { createBackend } from "@vexora/server/model_server/create_backend";
import { defaultLimits, type ServerSettings } from "@vexora/server/settings";

const poolSize = Number(process.argv[2]);
const secret = process.argv[3];
const appCheckToken = process.argv[4];
const lifted = process.argv[5] !== "default";
const settings: ServerSettings = {
  jwtSecret: secret,
  appCheckToken,
  serverNumber: 0,
  corsOrigins: [],
  blockedWords: [],
  poolSize,
  trustProxy: ["127.0.0.1"],
  limits: lifted
    ? {
        ...defaultLimits(poolSize),
        rateLimitPerMinute: 1_000_000_000,
        maxQueuedJobs: 4096,
        maxJobsPerClient: 4096,
        maxQueueWaitMs: 120_000,
      }
    : defaultLimits(poolSize),
};
const backend = await createBackend(settings, readBackendSettings());
const server = await buildServer(settings, { logger: { level: "warn" }, backend });
const url = await server.listen({ port: 0, host: "127.0.0.1" });
console.log(`READY ${url}`);
process.once("SIGTERM", () => {
  server.close().then(() => process.exit(0));
});
