/**
 * Long side, in pixels, of the region handed to the completion engine. Larger regions are scaled down
 * to this before filling. At 512 the fast schedule fills strokes and object-sized holes in well under
 * 300 ms on one core; 1024 takes about four times as long (bench/results/inpaint).
 */
export const ENGINE_WORKING_SIZE = 512;
