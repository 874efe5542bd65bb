/**
 * Long side, in pixels, of the region handed to the completion engine. Larger regions are scaled down
 * to this before filling; the bench under bench/src/inpaint measures time and quality at this size.
 */
export const ENGINE_WORKING_SIZE = 512;
