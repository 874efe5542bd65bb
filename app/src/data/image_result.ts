import type { ImageResultModel, ZipResultModel } from "../api/result_model";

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
    return `ImageResult{errorMessage: ${this.errorMessage}, resultType: ${this.resultType?.name ?? null}}`;
  }
}

/** Told when a result arrived but its file could not be kept, so no history step was recorded. */
export const RESULT_NOT_SAVED = "Image is not saved";
