import fastifyMultipart from "@fastify/multipart";
import fastifyRateLimit from "@fastify/rate-limit";
import type { FastifyInstance, FastifyReply } from "fastify";
import { createAuthenticator, type AttestationVerifier } from "./auth";
import type { ContentRule } from "./content_rule";
import {
  BackendBusyError,
  CancelledError,
  InvalidImageError,
  ModelServerError,
  type GeneratedResult,
  type GenerationBackend,
  type PromptedInput,
} from "./generation_backend";
import { readGenerationForm, type GenerationForm } from "./generation_form";
import { HttpError } from "./http_error";
import { TicketRefusedError, type ResultStore, type StoredResult } from "./result_store";
import type { ServerSettings } from "./settings";
import { WorkRefusedError, type WorkCost, type WorkKind, type WorkQueue } from "./work_queue";

export interface ApiDependencies {
  settings: ServerSettings;
  backend: GenerationBackend;
  work: WorkQueue;
  results: ResultStore;
  attestation: AttestationVerifier;
  contentRule: ContentRule;
}

/** Seconds a client is asked to wait when the backend itself says it is busy. */
const BUSY_RETRY_AFTER_SECONDS = 2;

type PromptedOperation = "inpaint" | "replace" | "outpaint";

/** The generation API; registered under the "/vexora" prefix. */
export async function apiRoutes(api: FastifyInstance, deps: ApiDependencies): Promise<void> {
  const { settings, backend, work, results, contentRule } = deps;
  // The limiter counts at "onRequest", before authentication, so refused requests count too.
  await api.register(fastifyRateLimit, {
    max: settings.limits.rateLimitPerMinute,
    timeWindow: 60_000,
  });
  await api.register(fastifyMultipart, { throwFileSizeLimit: true });

  const authenticate = createAuthenticator(settings.jwtSecret, deps.attestation);
  api.addHook("preParsing", async (request) => {
    if (request.method === "OPTIONS") return;
    await authenticate(request.headers);
  });

  api.post("/erase", async (request, reply) => {
    const form = await readGenerationForm(request, settings.limits, false);
    // The app drops the loser of its device-or-server race: stop work for a client that went away.
    const clientGone = new AbortController();
    reply.raw.once("close", () => {
      if (!reply.raw.writableFinished) clientGone.abort();
    });
    const signal = clientGone.signal;
    const cost = workCost("erase", form, request.ip);
    const result = await answerable(work.run(cost, () => backend.erase({ ...form, signal }), signal));
    return sendResult(reply, result);
  });

  const prompted: Array<[string, PromptedOperation]> = [
    ["/inpaint", "inpaint"],
    ["/replace2", "replace"],
    ["/outpaint", "outpaint"],
  ];
  for (const [path, operation] of prompted) {
    api.post(path, async (request) => {
      const input: PromptedInput & GenerationForm = await readGenerationForm(request, settings.limits, true);
      if (contentRule.refuses(input.request)) throw new HttpError(403, "Content refused");
      const cost = workCost(operation, input, request.ip);
      // Refused at the door, so that a ticket is only handed out for work that will be done.
      let id: string;
      try {
        work.admit(cost);
        id = results.create(request.ip);
      } catch (error) {
        throw toHttpError(error);
      }
      answerable(work.run(cost, () => backend[operation](input))).then(
        (result) => results.settle(id, { state: "ready", result }),
        (error: unknown) => {
          if (!(error instanceof HttpError))
            request.log.error({ err: error, operation, id }, "generation failed");
          results.settle(id, failure(error));
        },
      );
      request.log.info({ operation, id }, "ticket issued");
      return { "request-id": id, "target-server": settings.serverNumber };
    });
  }

  api.get<{ Params: { server: string; id: string } }>("/result/:server/:id", async (request, reply) => {
    const stored =
      request.params.server === String(settings.serverNumber) ? results.get(request.params.id) : undefined;
    if (!stored) throw new HttpError(404, "Unknown result");
    switch (stored.state) {
      case "pending":
        // Any type but an image or a zip tells the app to keep polling.
        return { status: "pending" };
      case "failed":
        throw new HttpError(stored.statusCode, stored.message, stored.headers);
      case "ready":
        return sendResult(reply, stored.result);
    }
  });
}

function workCost(kind: WorkKind, form: GenerationForm, client: string): WorkCost {
  return { kind, pixels: form.pixels, bytes: form.image.byteLength + form.mask.byteLength, client };
}

/** The job's result, with its failures turned into answers the client may see. */
async function answerable(job: Promise<GeneratedResult>): Promise<GeneratedResult> {
  try {
    return await job;
  } catch (error) {
    throw toHttpError(error);
  }
}

function toHttpError(error: unknown): unknown {
  if (error instanceof InvalidImageError) return new HttpError(422, error.message);
  if (error instanceof CancelledError) return new HttpError(499, "Cancelled by the client");
  if (error instanceof BackendBusyError) return busy(503, "Server busy", BUSY_RETRY_AFTER_SECONDS);
  if (error instanceof WorkRefusedError || error instanceof TicketRefusedError) {
    return busy(error.reason === "client" ? 429 : 503, error.message, error.retryAfterSeconds);
  }
  return error;
}

function busy(status: number, message: string, retryAfterSeconds: number): HttpError {
  return new HttpError(status, message, { "retry-after": String(retryAfterSeconds) });
}

/** A failed result answers later as it would have at once, Retry-After included. */
function failure(error: unknown): Extract<StoredResult, { state: "failed" }> {
  if (error instanceof HttpError)
    return { state: "failed", statusCode: error.statusCode, message: error.message, headers: error.headers };
  // The model server's own words and address stay in the log.
  if (error instanceof ModelServerError) {
    return error.timedOut
      ? { state: "failed", statusCode: 504, message: "Generation timed out" }
      : { state: "failed", statusCode: 502, message: "Generation failed" };
  }
  return { state: "failed", statusCode: 500, message: "Generation failed" };
}

function sendResult(reply: FastifyReply, result: GeneratedResult): FastifyReply {
  return reply
    .type(result.contentType)
    .send(Buffer.from(result.bytes.buffer, result.bytes.byteOffset, result.bytes.byteLength));
}
