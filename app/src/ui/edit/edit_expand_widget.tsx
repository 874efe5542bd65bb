import { useEffect, useRef, useState } from "react";
import type { Size } from "../../extension/rect";
import type { ExpandEdge } from "../../model/expand/expand_box_rules";
import type { EditSnapshot, ImageProcessingController } from "../../repository/image_processing_controller";
import { log } from "../../util/log";
import { ExpandBoxController } from "./expand/expand_box_controller";
import { ExpandBoxView } from "./expand/expand_box_view";
import { animationFrameTicker } from "./frame_ticker";

export interface EditExpandWidgetProps {
  controller: ImageProcessingController;
  snap: EditSnapshot;
  /** Zoom-out mode: the edge handles are hidden. */
  isExpandZoomOut: boolean;
  /** Clockwise degrees. */
  degree: number;
  /** After every change of an edge by its handle. */
  onEdge: (edge: ExpandEdge) => void;
  /** The view's size after its layout, for the confirm step and the box resets. */
  onLayout: (size: Size) => void;
}

/**
 * The edit screen's Expand tool in place of its canvas: the expand box over the whole area, on the
 * edit session controller's box. It starts at half the photo's fit; the move-and-pinch gesture is
 * taken anywhere in the area.
 */
export function EditExpandWidget({
  controller,
  snap,
  isExpandZoomOut,
  degree,
  onEdge,
  onLayout,
}: EditExpandWidgetProps) {
  const latest = useRef({ onEdge, onLayout });
  useEffect(() => {
    latest.current = { onEdge, onLayout };
  });
  const [box] = useState(
    () =>
      new ExpandBoxController({
        model: controller,
        ticker: animationFrameTicker,
        now: () => performance.now(),
        onEdge: (edge) => latest.current.onEdge(edge),
      }),
  );
  const laidOut = useRef(false);
  const [layout] = useState(() => (size: Size) => {
    latest.current.onLayout(size);
    if (laidOut.current) return;
    laidOut.current = true;
    // The view starts at half the photo's fit.
    controller.boxScale = 0.5;
    if (!controller.texture) {
      log("image null");
      return;
    }
    controller._resetBoxAreaExpandTool(size);
  });
  return (
    <ExpandBoxView
      box={box}
      expandRect={snap.expandRect}
      imageRect={snap.imageRect}
      zoomValue={snap.zoomValue}
      image={snap.texture}
      rotation={degree}
      handlesVisible={!isExpandZoomOut}
      moveAnywhere
      onLayout={layout}
    />
  );
}
