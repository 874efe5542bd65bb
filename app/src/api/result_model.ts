/**
 * Answer of an erase or of a result fetch. A plain `ResultModel` is always a failure; a success is an
 * `ImageResultModel` (one JPEG) or a `ZipResultModel` (an archive of images).
 */
export class ResultModel {
  constructor(
    readonly statusCode: number,
    readonly imageResult: Uint8Array | null = null,
    readonly errorMessage: string | null = null,
  ) {}

  toString(): string {
    const image = this.imageResult === null ? "null" : String(this.imageResult.length);
    return `Result model {statusCode: ${this.statusCode}, errorMessage: ${this.errorMessage}, imageResult: ${image}}`;
  }
}

export class ImageResultModel extends ResultModel {
  constructor(statusCode: number, imageResult: Uint8Array, errorMessage: string | null = null) {
    super(statusCode, imageResult, errorMessage);
  }

  override toString(): string {
    return `ImageResultModel{statusCode: ${this.statusCode}, imageResult: ${this.imageResult?.length}, errorMessage: ${this.errorMessage}}`;
  }
}

export class ZipResultModel extends ResultModel {
  constructor(statusCode: number, imageResult: Uint8Array, errorMessage: string | null = null) {
    super(statusCode, imageResult, errorMessage);
  }

  override toString(): string {
    return `ZipResultModel{statusCode: ${this.statusCode}, imageResult: ${this.imageResult?.length}, errorMessage: ${this.errorMessage}}`;
  }
}

export const SERVER_MAINTENANCE = "Server maintenance";
export const NSFW_CONTENT_DETECTED = "NSFW content detected";

/** The message-port form of a result: class identity does not survive a structured clone. */
export interface ResultModelMessage {
  kind: "plain" | "image" | "zip";
  statusCode: number;
  imageResult: Uint8Array | null;
  errorMessage: string | null;
}

export function resultModelToMessage(result: ResultModel): ResultModelMessage {
  const kind =
    result instanceof ImageResultModel ? "image" : result instanceof ZipResultModel ? "zip" : "plain";
  return {
    kind,
    statusCode: result.statusCode,
    imageResult: result.imageResult,
    errorMessage: result.errorMessage,
  };
}

export function resultModelFromMessage(message: ResultModelMessage): ResultModel {
  const { statusCode, imageResult, errorMessage } = message;
  if (message.kind === "image" && imageResult)
    return new ImageResultModel(statusCode, imageResult, errorMessage);
  if (message.kind === "zip" && imageResult) return new ZipResultModel(statusCode, imageResult, errorMessage);
  return new ResultModel(statusCode, imageResult, errorMessage);
}
