import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from "react";
import type { Context2D, PlatformImage } from "@vexora/platform/image/image_codec";
import { containsPoint, rect, rectHeight, rectWidth, type Rect, type Size } from "../../../extension/rect";
import { UiImageLoader } from "../../../image_loader/ui_image_loader";
import { EXPAND_EDGES, ExpandEdge, type AreaPoint } from "../../../model/expand/expand_box_rules";
import { imageRectScaleFactor } from "../../../model/expand/expand_geometry";
import { DisplayCopies } from "../../../painter/display_copies";
import { expandBackgroundPattern } from "../../../painter/expand_background_pattern";
import { paintExpandImage } from "../../../painter/expand_image_painter";
import { argbToCss, argbWithOpacity } from "../../../theme/color_theme";
import { useAppServices } from "../../app_services_context";
import { AppIcon } from "../../custom_widget/app_icon";
import { bindCanvasInput } from "../../gesture/canvas_pointer_binding";
import type { ExpandBoxController } from "./expand_box_controller";
import "./expand.css";

/** The accent green of the box, its fill at 20 % and its outline. */
export const EXPAND_ACCENT = 0xff2effab;
const BOX_OUTLINE = 2;
/** Arrow keys move a handle's edge by this many pixels, with Shift by ten times as many. */
const NUDGE_STEP = 1;

const EDGE_NAMES: Record<ExpandEdge, string> = {
  [ExpandEdge.left]: "Left edge",
  [ExpandEdge.top]: "Top edge",
  [ExpandEdge.right]: "Right edge",
  [ExpandEdge.bottom]: "Bottom edge",
};

export interface ExpandBoxViewProps {
  box: ExpandBoxController;
  expandRect: Rect;
  imageRect: Rect;
  zoomValue: number;
  image: PlatformImage | null;
  /** Clockwise degrees; 0 on the stand-alone screen. */
  rotation: number;
  /** Drag mode: the edge handles show and take touches. */
  handlesVisible: boolean;
  /** The move-and-pinch gesture starts anywhere in the area (edit screen), else only on the box. */
  moveAnywhere: boolean;
  /** Called with the view's size after its first layout and whenever it changes. */
  onLayout: (size: Size) => void;
}

async function resizeBitmap(image: PlatformImage, width: number, height: number): Promise<PlatformImage> {
  return createImageBitmap(image as ImageBitmap, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: "high",
  });
}

/**
 * The expand area: the box with the background tile and the photo (painted on one canvas as large
 * as the area, so nothing is resized while a handle is dragged) and the four edge handles.
 */
export function ExpandBoxView(props: ExpandBoxViewProps) {
  const { box, expandRect, imageRect, zoomValue, image, rotation, handlesVisible, moveAnywhere, onLayout } =
    props;
  const { codec } = useAppServices();
  const area = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<Size | null>(null);
  const [, setCopiesReady] = useState(0);
  const loader = useMemo(() => new UiImageLoader(codec), [codec]);
  const pattern = useSyncExternalStore(
    (listener) => expandBackgroundPattern.subscribe(listener),
    () => expandBackgroundPattern.current,
  );
  useEffect(() => void expandBackgroundPattern.pattern(loader), [loader]);
  const copies = useMemo(
    () => (image ? new DisplayCopies(image, resizeBitmap, () => setCopiesReady((n) => n + 1)) : null),
    [image],
  );

  const latestLayout = useRef(onLayout);
  useEffect(() => {
    latestLayout.current = onLayout;
  });
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    const observer = new ResizeObserver(() => {
      const measured = { width: element.clientWidth, height: element.clientHeight };
      setSize(measured);
      box.areaSize = measured;
      latestLayout.current(measured);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [box]);

  useEffect(() => () => box.stop(), [box]);

  // Fingers, pen and the mouse move and pinch box and photo together; the wheel zooms them about
  // the pointer (a trackpad's scroll moves them). The handles lie above this layer and keep theirs.
  const gestures = useRef<HTMLDivElement>(null);
  const latestBox = useRef(expandRect);
  latestBox.current = expandRect;
  useEffect(
    () =>
      bindCanvasInput(gestures.current!, {
        fingers: box,
        panDragStart: () => undefined,
        panDragUpdate: () => undefined,
        navigate: (nav) => {
          if (nav.kind === "zoom") box.zoomAt(nav.at, nav.factor);
          else if (nav.kind === "pan") box.pan(nav.dx, nav.dy);
        },
        hover: () => undefined,
        isPanKeyHeld: () => false,
        acceptsDown: moveAnywhere ? undefined : (p) => containsPoint(latestBox.current, p.x, p.y),
      }),
    [box, moveAnywhere],
  );

  // Painted in the frame that shows the handles where this render put them: the frame is asked
  // for while React commits, and paints whatever the last render of that frame left.
  const latestPaint = useRef<BoxPaint | null>(null);
  const frame = useRef<number | null>(null);
  useLayoutEffect(() => {
    const shrink = imageRectScaleFactor(zoomValue);
    const ratio = devicePixelRatio || 1;
    latestPaint.current = {
      expandRect,
      imageRect,
      shrink,
      rotation,
      image: copies?.pick(rectWidth(imageRect) * (1 - shrink) * ratio) ?? null,
      pattern,
    };
    if (frame.current !== null || !size) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const element = canvas.current;
      if (element && latestPaint.current) paintArea(element, size, ratio, latestPaint.current);
    });
  });
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const toArea = (event: { clientX: number; clientY: number }): AreaPoint => {
    const bounds = area.current!.getBoundingClientRect();
    return { x: event.clientX - bounds.left, y: event.clientY - bounds.top };
  };

  return (
    <div ref={area} className="expand-area" data-testid="expand-area">
      <canvas ref={canvas} className="expand-canvas" aria-hidden />
      <div ref={gestures} className="expand-gestures" />
      <div className="expand-handles" data-visible={handlesVisible} inert={!handlesVisible}>
        {EXPAND_EDGES.map((edge) => (
          <ExpandHandle key={edge} edge={edge} rect={expandRect} box={box} toArea={toArea} />
        ))}
      </div>
    </div>
  );
}

interface BoxPaint {
  readonly expandRect: Rect;
  readonly imageRect: Rect;
  readonly shrink: number;
  readonly rotation: number;
  readonly image: PlatformImage | null;
  readonly pattern: PlatformImage | null;
}

/** Extra room around the box on the canvas, so that small changes of the box keep the canvas as it is. */
const CANVAS_SLACK = 48;

/**
 * Paints the box on a canvas that covers only the box's part of the area (plus some room): the
 * browser rasterises and hands on only that much each frame. The canvas moves and grows with the
 * box, and is allocated again only when the box leaves it or it is far larger than needed.
 */
function paintArea(element: HTMLCanvasElement, area: Size, ratio: number, p: BoxPaint): void {
  const margin = BOX_OUTLINE + 1;
  const r = p.expandRect;
  const needed = rect(
    Math.max(0, Math.floor(r.left - margin)),
    Math.max(0, Math.floor(r.top - margin)),
    Math.min(area.width, Math.ceil(r.right + margin)),
    Math.min(area.height, Math.ceil(r.bottom + margin)),
  );
  if (rectWidth(needed) <= 0 || rectHeight(needed) <= 0) {
    element.width = 0;
    return;
  }
  const placed = placedRegion(element);
  const fits =
    placed !== null &&
    placed.left <= needed.left &&
    placed.top <= needed.top &&
    placed.right >= needed.right &&
    placed.bottom >= needed.bottom &&
    rectWidth(placed) * rectHeight(placed) <= 4 * rectWidth(needed) * rectHeight(needed);
  const region = fits
    ? placed
    : rect(
        Math.max(0, needed.left - CANVAS_SLACK),
        Math.max(0, needed.top - CANVAS_SLACK),
        Math.min(area.width, needed.right + CANVAS_SLACK),
        Math.min(area.height, needed.bottom + CANVAS_SLACK),
      );
  if (!fits) {
    element.width = Math.round(rectWidth(region) * ratio);
    element.height = Math.round(rectHeight(region) * ratio);
    Object.assign(element.style, {
      width: `${rectWidth(region)}px`,
      height: `${rectHeight(region)}px`,
      transform: `translate(${region.left}px, ${region.top}px)`,
    });
    element.dataset.region = [region.left, region.top, region.right, region.bottom].join(",");
  }
  const ctx = element.getContext("2d") as unknown as Context2D;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, element.width, element.height);
  ctx.setTransform(ratio, 0, 0, ratio, -region.left * ratio, -region.top * ratio);
  paintBox(ctx, p);
}

function placedRegion(element: HTMLCanvasElement): Rect | null {
  const values = element.dataset.region?.split(",").map(Number);
  return values && values.length === 4 && element.width > 0
    ? rect(values[0], values[1], values[2], values[3])
    : null;
}

/** The box's green fill, its content by the expand painter, and its outline drawn outside it. */
function paintBox(ctx: Context2D, p: BoxPaint): void {
  const { expandRect: r } = p;
  const width = rectWidth(r);
  const height = rectHeight(r);
  if (width <= 0 || height <= 0) return;
  ctx.fillStyle = argbToCss(argbWithOpacity(EXPAND_ACCENT, 0.2));
  ctx.fillRect(r.left, r.top, width, height);
  ctx.save();
  ctx.translate(r.left, r.top);
  paintExpandImage(ctx, {
    width,
    height,
    box: r,
    image: p.image,
    photo: p.imageRect,
    rotation: p.rotation,
    shrink: p.shrink,
    pattern: p.pattern,
  });
  ctx.restore();
  ctx.strokeStyle = argbToCss(EXPAND_ACCENT);
  ctx.lineWidth = BOX_OUTLINE;
  const half = BOX_OUTLINE / 2;
  ctx.strokeRect(r.left - half, r.top - half, width + BOX_OUTLINE, height + BOX_OUTLINE);
}

interface ExpandHandleProps {
  edge: ExpandEdge;
  rect: Rect;
  box: ExpandBoxController;
  toArea: (event: { clientX: number; clientY: number }) => AreaPoint;
}

/** Where a handle's touch strip lies: along its edge, centred 8 pixels outside it, 50 pixels thick. */
const STRIP = 50;
const STRIP_OUTSIDE = 8;

function stripStyle(edge: ExpandEdge, r: Rect) {
  const width = rectWidth(r);
  const height = rectHeight(r);
  switch (edge) {
    case ExpandEdge.left:
      return { left: r.left - STRIP_OUTSIDE - STRIP / 2, top: r.top, width: STRIP, height };
    case ExpandEdge.right:
      return { left: r.right + STRIP_OUTSIDE - STRIP / 2, top: r.top, width: STRIP, height };
    case ExpandEdge.top:
      return { left: r.left, top: r.top - STRIP_OUTSIDE - STRIP / 2, width, height: STRIP };
    case ExpandEdge.bottom:
      return { left: r.left, top: r.bottom + STRIP_OUTSIDE - STRIP / 2, width, height: STRIP };
  }
}

/** One edge handle: a touch strip with a green tab whose arrow points outwards. */
function ExpandHandle({ edge, rect, box, toArea }: ExpandHandleProps) {
  const dragging = useRef<number | null>(null);
  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (dragging.current !== null || (event.pointerType === "mouse" && event.button !== 0)) return;
    // The handle owns this pointer: the move-and-pinch gesture of the area never sees it.
    event.stopPropagation();
    event.currentTarget.setPointerCapture(event.pointerId);
    dragging.current = event.pointerId;
    box.handleDown(toArea(event));
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (dragging.current !== event.pointerId) return;
    event.stopPropagation();
    box.handleMove(edge, toArea(event));
  };
  const onPointerEnd = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (dragging.current !== event.pointerId) return;
    event.stopPropagation();
    dragging.current = null;
  };
  const onKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    const horizontal = edge === ExpandEdge.left || edge === ExpandEdge.right;
    const keys = horizontal ? { ArrowLeft: -1, ArrowRight: 1 } : { ArrowUp: -1, ArrowDown: 1 };
    const direction = keys[event.key as keyof typeof keys];
    if (direction === undefined) return;
    event.preventDefault();
    const step = direction * NUDGE_STEP * (event.shiftKey ? 10 : 1);
    box.nudge(edge, horizontal ? step : 0, horizontal ? 0 : step);
  };
  return (
    <button
      type="button"
      className="expand-handle"
      data-edge={edge}
      aria-label={EDGE_NAMES[edge]}
      title={EDGE_NAMES[edge]}
      style={stripStyle(edge, rect)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
    >
      <span className="expand-handle-tab">
        <AppIcon asset="handleArrow" size={16} />
      </span>
    </button>
  );
}
