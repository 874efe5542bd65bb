import { ImageResultModel, ZipResultModel, type ResultModel } from "../api/result_model";

/** Which kind of server result arrived: one image or an archive of alternatives. */
export type ResultKind = typeof ImageResultModel | typeof ZipResultModel;

/**
 * What a generation flow answers to the screen. `errorMessage` is shown to the user; `resultType` is set
 * only by AI replace on success, so the screen can open its result strip for an archive.
 */
export class ImageResult {
  constructor(
    readonly errorMessage: string | null = null,
    readonly resultType: ResultKind | null = null,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ImageResult{errorMessage: ${this.errorMessage}, resultType: ${this.resultType ? kindName(this.resultType) : "null"}}`;
  }
}

/** Told when a result arrived but its file could not be kept, so no history step was recorded. */
export const RESULT_NOT_SAVED = "Image is not saved";

/** The kind's name for logs, independent of how a build renames classes. */
export function kindName(kind: ResultKind | null): string {
  if (kind === ZipResultModel) return "ZipResultModel";
  if (kind === ImageResultModel) return "ImageResultModel";
  return "ResultModel";
}

/** The kind of a result model, as `ImageResult.resultType` carries it; null for a failure. */
export function resultKind(result: ResultModel): ResultKind | null {
  if (result instanceof ZipResultModel) return ZipResultModel;
  if (result instanceof ImageResultModel) return ImageResultModel;
  return null;
}
