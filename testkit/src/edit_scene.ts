import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { box, ellipse, scene, type Shape } from "./scenes";

/** The photo of the edit screen tests: three plain objects on a noisy green ground. */
export const EDIT_SCENE = {
  width: 640,
  height: 480,
  ground: [110, 150, 110] as const,
  /** A dark blue box, for the brush. */
  blueBox: { x0: 90, y0: 150, x1: 200, y1: 260, colour: [40, 50, 170] as const },
  /** A yellow ellipse, for a tap on a detected object. */
  yellow: { cx: 440, cy: 170, rx: 60, ry: 48, colour: [225, 205, 50] as const },
  /** A red box, for the lasso. */
  redBox: { x0: 300, y0: 320, x1: 390, y1: 410, colour: [190, 40, 40] as const },
};

export function editSceneShapes(): Shape[] {
  const s = EDIT_SCENE;
  return [
    box(s.blueBox.x0, s.blueBox.y0, s.blueBox.x1, s.blueBox.y1, s.blueBox.colour),
    ellipse(s.yellow.cx, s.yellow.cy, s.yellow.rx, s.yellow.ry, s.yellow.colour),
    box(s.redBox.x0, s.redBox.y0, s.redBox.x1, s.redBox.y1, s.redBox.colour),
  ];
}

/** The scene as a JPEG, as a camera would give it. */
export function editSceneJpeg(): Promise<Uint8Array> {
  const s = EDIT_SCENE;
  return new NodeImageCodec().encodePixels(
    scene(s.width, s.height, s.ground, editSceneShapes()),
    "jpeg",
    0.92,
  );
}
