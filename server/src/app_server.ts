import { STATUS_CODES } from "node:http";
import { fileURLToPath } from "node:url";
import fastifyCors from "@fastify/cors";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import { apiRoutes } from "./api_routes";
import { ASKED_ON_EVERY_LOAD, registerApp } from "./app_delivery";
import { configuredTokenVerifier, type AttestationVerifier } from "./auth";
import { blockedWordsRule, type ContentRule } from "./content_rule";
import type { GenerationBackend } from "./generation_backend";
import { HttpError } from "./http_error";
import { createPoolBackend } from "./pool_backend";
import { ResultStore } from "./result_store";
import { schemaCompilersOnUse } from "./schema_compilers";
import { checkSettings, type ServerSettings } from "./settings";
import { isTrustedHost } from "./trusted_hosts";
import { WorkQueue } from "./work_queue";

/** The built app, found from this file so the server works from any working directory. */
export const APP_DIST_DIR = fileURLToPath(new URL("../../app/dist/", import.meta.url));

/** Path below which the generation API lives; discovery answers a base URL ending in it. */
export const API_PREFIX = "/vexora";

export interface BuildOptions {
  /** Folder of the built app; `APP_DIST_DIR` by default. */
  appDir?: string;
  logger?: FastifyServerOptions["logger"];
  /** What generates the pixels; by default the reference backend on a worker pool of `poolSize`. */
  backend?: GenerationBackend;
  /** Checks "X-Firebase-AppCheck"; by default it must equal `appCheckToken`. */
  attestation?: AttestationVerifier;
  /** Which prompts are refused with 403; by default those with a blocked word. */
  contentRule?: ContentRule;
}

/** The deployment settings the served app reads at start. */
export interface AppConfig {
  discoveryUrl: string;
  defaultBaseUrl: string;
  jwtSecret: string;
  appCheckToken: string;
  feedbackEmailAddress: string;
  storeListingUrl: string;
  privacyPolicyUrl: string;
}

/** Builds the whole server (app, discovery, generation API); the caller listens and closes it. */
export async function buildServer(
  settings: ServerSettings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  checkSettings(settings);
  const { limits } = settings;
  const app = Fastify({
    schemaController: { compilersFactory: schemaCompilersOnUse },
    logger: options.logger ?? false,
    trustProxy: settings.trustProxy && settings.trustProxy.length > 0 ? settings.trustProxy.join(",") : false,
    connectionTimeout: limits.connectionTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: limits.requestTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node looks for overdue requests only this often (30 s by default, which doubled the bound).
      connectionsCheckingInterval: Math.min(1_000, limits.requestTimeoutMs),
    },
    // Bad URL encoding and overlong path parts are refused before any route or error handler runs.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const status = error.statusCode ?? 400;
      reply.code(status).send({ error: STATUS_CODES[status] ?? "Bad Request" });
    },
  });
  // An answer sent before the body was read (a refused token, an unknown path) is final: close the
  // connection, so that Node does not go on reading that body and later answer it a second time.
  app.addHook("onSend", async (request, reply) => {
    if (!request.raw.complete) reply.header("connection", "close");
  });
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Only a message meant for clients: never a stack or internals.
    if (error instanceof HttpError)
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ error: error.message });
    request.log.error({ err: error }, "request failed");
    return reply.code(status).send({ error: "Internal Server Error" });
  });

  await app.register(fastifyCors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ["GET", "POST"],
    allowedHeaders: ["Authorization", "X-Firebase-AppCheck", "Content-Type"],
    maxAge: 600,
  });

  /** Where this server is reached: the public URL when set, else the request's origin if its host is trusted. */
  const servedOrigin = (request: FastifyRequest): string => {
    if (settings.publicUrl) return new URL(settings.publicUrl).origin;
    if (!isTrustedHost(request.host, settings.trustedHosts)) {
      request.log.warn({ host: request.host }, "request for a host not served");
      throw new HttpError(421, "Unknown host");
    }
    return `${request.protocol}://${request.host.toLowerCase()}`;
  };

  app.get("/endpoint/vexora/", async (request, reply) => {
    reply.type("text/plain; charset=utf-8").header("cache-control", "no-store");
    return settings.publicUrl ?? `${servedOrigin(request)}${API_PREFIX}`;
  });

  // Only the app this server serves reads its settings, from its own origin: no CORS here, even for
  // the origins allowed to call the API.
  app.get("/app-config.json", { config: { cors: false } }, async (request, reply) => {
    reply.header("cache-control", ASKED_ON_EVERY_LOAD["/app-config.json"]);
    const origin = servedOrigin(request);
    const config: AppConfig = {
      discoveryUrl: `${origin}/endpoint/vexora/`,
      defaultBaseUrl: settings.publicUrl ?? `${origin}${API_PREFIX}`,
      jwtSecret: settings.jwtSecret,
      appCheckToken: settings.appCheckToken,
      feedbackEmailAddress: settings.feedbackEmailAddress ?? "",
      storeListingUrl: settings.storeListingUrl ?? `${origin}/`,
      privacyPolicyUrl: settings.privacyPolicyUrl ?? `${origin}/policy/`,
    };
    return config;
  });

  const backend = options.backend ?? createPoolBackend({ poolSize: settings.poolSize });
  const work = new WorkQueue({
    concurrency: settings.poolSize,
    maxWaitMs: limits.maxQueueWaitMs,
    maxRunningPixels: limits.maxRunningPixels,
    maxQueuedJobs: limits.maxQueuedJobs,
    maxQueuedBytes: limits.maxQueuedBytes,
    maxJobsPerClient: limits.maxJobsPerClient,
  });
  const results = new ResultStore({
    ttlMs: limits.resultTtlMs,
    maxEntries: limits.maxResults,
    maxBytes: limits.maxResultBytes,
    maxPendingPerClient: limits.maxPendingPerClient,
    maxFinishedPerClient: limits.maxResultsPerClient,
    maxBytesPerClient: limits.maxResultBytesPerClient,
  });
  app.addHook("onClose", async () => {
    results.close();
    await backend.close();
  });
  await app.register(apiRoutes, {
    prefix: API_PREFIX,
    settings,
    backend,
    work,
    results,
    attestation: options.attestation ?? configuredTokenVerifier(settings.appCheckToken),
    contentRule: options.contentRule ?? blockedWordsRule(settings.blockedWords),
  });

  await registerApp(app, options.appDir ?? APP_DIST_DIR, API_PREFIX);
  return app;
}
