import { useEffect, useRef, useState } from "react";
import { fitCanvasMatrix } from "../../model/canvas_transform";
import { useAppServices } from "../app_services_context";
import { bindCanvasInput } from "../gesture/canvas_pointer_binding";
import { EditCanvasRenderer, type PaintProbe } from "./edit_canvas_renderer";
import type { EditViewProps } from "./edit_view_props";

/** The edit canvas over the whole screen: painted by the edit image painter, fed by the gestures. */
export function EditCanvas({ state, paintProbe }: EditViewProps & { paintProbe?: PaintProbe }) {
  const { codec } = useAppServices();
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const element = canvas.current!;
    const renderer = new EditCanvasRenderer(element, state, codec, paintProbe);
    const observer = new ResizeObserver(() => renderer.resize(element.clientWidth, element.clientHeight));
    observer.observe(element);
    const g = state.gestures;
    const unbind = bindCanvasInput(element, {
      fingers: g,
      panDragStart: (p) => g.panDragStart(p),
      panDragUpdate: (p) => g.panDragUpdate(p),
      navigate: (nav) => {
        const layout = state.canvasLayout;
        if (layout) g.navigate(nav, layout.fitBox);
      },
      hover: (p) => g.hover(p),
      isPanKeyHeld: () => g.panKeyHeld,
    });
    return () => {
      unbind();
      observer.disconnect();
      renderer.dispose();
    };
  }, [state, codec, paintProbe]);

  return <canvas ref={canvas} className="edit-canvas" role="img" aria-label="Edit canvas" />;
}

/** The photo file itself, where the canvas will show it, until the canvas has taken over. */
export function EditPlaceholder({ state, fields }: EditViewProps) {
  const { fs } = useAppServices();
  const [url, setUrl] = useState<string | null>(null);
  const image = state.image;

  useEffect(() => {
    let live = true;
    let made: string | null = null;
    const file = image.displayFile;
    if (file === null) return;
    fs.readFile(file).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [image, fs]);

  const layout = state.canvasLayout;
  if (!url || !layout || image.width <= 0 || image.height <= 0) return null;
  const m = fitCanvasMatrix(layout.fitBox, image);
  return (
    <img
      className="edit-placeholder"
      src={url}
      alt=""
      data-visible={fields.isShowPlaceholder}
      style={{ left: m.e, top: m.f, width: image.width * m.a, height: image.height * m.d }}
    />
  );
}
