import type { CancelToken } from "../api/cancel_token";
import type { GenerateResponse } from "../api/generate_response";
import { NSFW_CONTENT_DETECTED, SERVER_MAINTENANCE, type ResultModel } from "../api/result_model";
import type { VexoraService } from "../api/vexora_service";
import { ImageResult } from "../data/image_result";
import type { ServerFeatureGate } from "./server_feature_gate";

/** The server calls the controllers make. */
export type GenerationService = Pick<
  VexoraService,
  "aiFillImage" | "aiReplaceImage" | "aiExpandImage" | "fetchResult"
>;

/** A fetched result that carries bytes, or the answer the flow ends with. */
export type FetchOutcome = { result: ResultModel & { imageResult: Uint8Array } } | { answer: ImageResult };

/**
 * Turns a ticket request into its fetched result. No ticket is "Server maintenance", a refusal
 * "NSFW content detected", a cancel an answer without a message; a fetch without bytes answers its
 * text. The feature's gate tells a failure after the connection dropped as such.
 */
export async function fetchTicketResult(
  service: GenerationService,
  response: GenerateResponse | null,
  token: CancelToken,
  gate: ServerFeatureGate,
  onFetched: (result: ResultModel) => void = () => undefined,
): Promise<FetchOutcome> {
  if (!response) return { answer: gate.explain(new ImageResult(SERVER_MAINTENANCE)) };
  if (response.statusCode === 403) return { answer: new ImageResult(NSFW_CONTENT_DETECTED) };
  if (response.statusCode === 499) return { answer: new ImageResult() };
  const result = await service.fetchResult(String(response.targetServer), response.requestId, token);
  onFetched(result);
  const bytes = result.imageResult;
  if (!bytes) return { answer: gate.explain(new ImageResult(result.errorMessage)) };
  return { result: result as ResultModel & { imageResult: Uint8Array } };
}
