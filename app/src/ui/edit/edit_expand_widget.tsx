import { useEffect, useRef, useState } from "react";
import type { Size } from "../../extension/rect";
import type { EditSnapshot, ImageProcessingController } from "../../repository/image_processing_controller";
import { log } from "../../util/log";
import { ExpandBoxController } from "./expand/expand_box_controller";
import { ExpandBoxView } from "./expand/expand_box_view";
import { animationFrameTicker } from "./frame_ticker";

const NO_AREA: Size = { width: 0, height: 0 };

export interface EditExpandWidgetProps {
  controller: ImageProcessingController;
  snap: EditSnapshot;
  /** Zoom-out mode: the edge handles are hidden. */
  isExpandZoomOut: boolean;
  /** Clockwise degrees. */
  degree: number;
  /** After every change of an edge by its handle. */
  onEdge: () => void;
  /** The view's size after each layout, and the empty size when it goes. */
  onLayout: (size: Size) => void;
  /** Lays out the fitted box for the image shown. */
  resetBoxArea: () => void;
}

/**
 * The edit screen's Expand tool in place of its canvas: the expand box over the whole area, on the
 * edit session controller's box. It starts at half the photo's fit; the move-and-pinch gesture is
 * taken anywhere in the area. A chosen result's preview is shown in place of the photo.
 */
export function EditExpandWidget({
  controller,
  snap,
  isExpandZoomOut,
  degree,
  onEdge,
  onLayout,
  resetBoxArea,
}: EditExpandWidgetProps) {
  const latest = useRef({ onEdge, onLayout, resetBoxArea });
  useEffect(() => {
    latest.current = { onEdge, onLayout, resetBoxArea };
  });
  const [box] = useState(
    () =>
      new ExpandBoxController({
        model: controller,
        ticker: animationFrameTicker,
        now: () => performance.now(),
        onEdge: () => latest.current.onEdge(),
      }),
  );
  const [area, setArea] = useState<Size | null>(null);
  const [layout] = useState(() => (size: Size) => {
    latest.current.onLayout(size);
    setArea(size);
  });
  useEffect(() => () => latest.current.onLayout(NO_AREA), []);

  // The first layout with a photo: the box and the photo become the centred fit at half size.
  const fitted = useRef(false);
  const hasTexture = snap.texture !== null;
  useEffect(() => {
    if (fitted.current || !area) return;
    controller.boxScale = 0.5;
    if (!hasTexture) {
      log("image null");
      return;
    }
    fitted.current = true;
    latest.current.resetBoxArea();
  }, [controller, area, hasTexture]);

  return (
    <ExpandBoxView
      box={box}
      expandRect={snap.expandRect}
      imageRect={snap.imageRect}
      zoomValue={snap.zoomValue}
      image={snap.resultPreviewImage ?? snap.texture}
      rotation={degree}
      handlesVisible={!isExpandZoomOut}
      moveAnywhere
      onLayout={layout}
    />
  );
}
