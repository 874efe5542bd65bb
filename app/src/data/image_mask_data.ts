/** The image region and its mask as the host prepared them for the inpainting model or the server. */
export class ImageMaskData {
  constructor(
    readonly image: Uint8Array,
    readonly mask: Uint8Array,
  ) {}
}
