import { HttpError } from "./http_error";

/** The parameters of a prompted request, sent as the JSON text of the "data" field. */
export interface DataRequest {
  prompt: string;
  seed: number;
  version: number;
}

export function parseDataRequest(text: string): DataRequest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, "data is not valid JSON");
  }
  if (typeof value !== "object" || value === null) throw new HttpError(400, "data must be a JSON object");
  const { prompt, seed, version } = value as Record<string, unknown>;
  if (typeof prompt !== "string") throw new HttpError(400, "data.prompt must be a string");
  if (!Number.isSafeInteger(seed)) throw new HttpError(400, "data.seed must be an integer");
  if (!Number.isSafeInteger(version)) throw new HttpError(400, "data.version must be an integer");
  return { prompt, seed: seed as number, version: version as number };
}
