import type { FastifyRequest } from "fastify";
import { parseDataRequest, type DataRequest } from "./data_request";
import { HttpError } from "./http_error";
import { checkImage } from "./image_check";
import type { ServerLimits } from "./settings";

export interface GenerationForm {
  image: Uint8Array;
  mask: Uint8Array;
  /** Width * height of the image, from its header. */
  pixels: number;
  /** Present exactly when the form was read with `withData`. */
  request?: DataRequest;
}

const FILE_FIELDS = ["img", "mask"] as const;
type FileField = (typeof FILE_FIELDS)[number];

/**
 * Reads the multipart form "img", "mask" (and "data" for prompted requests), refusing unknown or repeated
 * fields, files over the size limit and images whose header is out of budget, before anything is decoded.
 */
export async function readGenerationForm(
  request: FastifyRequest,
  limits: ServerLimits,
  withData: true,
): Promise<Required<GenerationForm>>;
export async function readGenerationForm(
  request: FastifyRequest,
  limits: ServerLimits,
  withData: false,
): Promise<GenerationForm>;
export async function readGenerationForm(
  request: FastifyRequest,
  limits: ServerLimits,
  withData: boolean,
): Promise<GenerationForm> {
  if (!request.isMultipart()) throw new HttpError(415, "Expected a multipart/form-data body");
  const files = new Map<FileField, Uint8Array>();
  let data: string | undefined;
  const parts = request.parts({
    limits: {
      fileSize: limits.maxFileBytes,
      fieldSize: limits.maxFieldBytes,
      // Room for one field even where none belongs, so a stray one is named in a 400.
      files: FILE_FIELDS.length,
      fields: 1,
      parts: FILE_FIELDS.length + 1,
      headerPairs: 32,
    },
  });
  try {
    for await (const part of parts) {
      if (part.type === "file") {
        const name = part.fieldname as FileField;
        if (!FILE_FIELDS.includes(name))
          throw new HttpError(400, `Unexpected file field "${clip(part.fieldname)}"`);
        if (files.has(name)) throw new HttpError(400, `Repeated field "${name}"`);
        files.set(name, new Uint8Array(await part.toBuffer()));
      } else {
        if (!withData || part.fieldname !== "data") {
          throw new HttpError(400, `Unexpected field "${clip(part.fieldname)}"`);
        }
        if (data !== undefined) throw new HttpError(400, 'Repeated field "data"');
        if (part.valueTruncated) throw new HttpError(413, "data is too long");
        data = String(part.value);
      }
    }
  } catch (error) {
    // Parser failures (cut-off body, no boundary) carry no status: they are the client's fault.
    if (hasStatus(error)) throw error;
    throw new HttpError(400, "Malformed multipart body");
  }
  const image = files.get("img");
  const mask = files.get("mask");
  if (!image) throw new HttpError(400, 'Missing file field "img"');
  if (!mask) throw new HttpError(400, 'Missing file field "mask"');
  if (withData && data === undefined) throw new HttpError(400, 'Missing field "data"');

  const imageHeader = checkImage(image, "img", limits);
  const maskHeader = checkImage(mask, "mask", limits);
  if (imageHeader.width !== maskHeader.width || imageHeader.height !== maskHeader.height) {
    throw new HttpError(400, "mask and img differ in size");
  }
  return {
    image,
    mask,
    pixels: imageHeader.width * imageHeader.height,
    request: data === undefined ? undefined : parseDataRequest(data),
  };
}

function hasStatus(error: unknown): boolean {
  return typeof (error as { statusCode?: unknown } | null)?.statusCode === "number";
}

/** Field names are echoed in errors; keep them short. */
function clip(name: string): string {
  return name.length > 40 ? `${name.slice(0, 40)}...` : name;
}
