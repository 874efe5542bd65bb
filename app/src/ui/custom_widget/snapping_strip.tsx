import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { useAppServices } from "../app_services_context";
import { ItemSnappingScrollPhysics } from "../../util/item_snapping_scroll_physics";
import { SnappingScrollPosition } from "../../util/snapping_scroll_position";
import { wheelUnitPixels } from "../gesture/wheel_delta";
import "./snapping_strip.css";

// A finger must travel this far before a touch becomes a drag (a mouse, a pixel).
const TOUCH_SLOP = 18;
const MOUSE_SLOP = 1;

export interface SnappingStripProps {
  /** The items, each laid in a slot of the physics' item extent (72 pixels). */
  items: readonly ReactNode[];
  /** The strip's accessible name. */
  label: string;
  className?: string;
}

interface ActivePointer {
  id: number;
  startX: number;
  slop: number;
  dragging: boolean;
}

/**
 * A horizontal strip that always comes to rest on a whole item: touch and mouse drags, trackpad
 * and wheel scrolling and the arrow keys all settle through `ItemSnappingScrollPhysics`. A tap
 * that did not drag reaches the item below it.
 */
export function SnappingStrip({ items, label, className }: SnappingStripProps) {
  const { clock } = useAppServices();
  const [position] = useState(
    () => new SnappingScrollPosition(clock, new ItemSnappingScrollPhysics(), window.devicePixelRatio || 1),
  );
  const { pixels } = useSyncExternalStore(position.subscribe, position.getSnapshot);
  const viewport = useRef<HTMLDivElement>(null);
  const pointer = useRef<ActivePointer | null>(null);
  const swallowClick = useRef(false);
  const extent = position.physics.itemExtent;

  useEffect(() => () => position.dispose(), [position]);

  useEffect(() => {
    const element = viewport.current;
    if (!element) return;
    const measure = () => position.setExtents(element.clientWidth, items.length * extent);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [position, items.length, extent]);

  useEffect(() => {
    const element = viewport.current;
    if (!element) return;
    // Not passive: a wheel over the strip scrolls the strip, not the page.
    const onWheel = (event: WheelEvent) => {
      const delta = Math.abs(event.deltaX) > Math.abs(event.deltaY) ? event.deltaX : event.deltaY;
      if (delta === 0) return;
      event.preventDefault();
      position.wheel(delta * wheelUnitPixels(event.deltaMode, element.clientWidth));
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, [position]);

  const end = (event: ReactPointerEvent) => {
    const active = pointer.current;
    if (!active || active.id !== event.pointerId) return;
    pointer.current = null;
    swallowClick.current = active.dragging;
    position.dragEnd();
  };

  return (
    <div
      ref={viewport}
      className={className ? `snapping-strip ${className}` : "snapping-strip"}
      role="group"
      aria-roledescription="carousel"
      aria-label={label}
      data-pixels={Math.round(pixels * 100) / 100}
      tabIndex={0}
      onPointerDown={(event) => {
        if (pointer.current || (event.pointerType === "mouse" && event.button !== 0)) return;
        const slop = event.pointerType === "mouse" ? MOUSE_SLOP : TOUCH_SLOP;
        pointer.current = { id: event.pointerId, startX: event.clientX, slop, dragging: false };
        swallowClick.current = false;
        position.dragStart(event.clientX);
      }}
      onPointerMove={(event) => {
        const active = pointer.current;
        if (!active || active.id !== event.pointerId) return;
        if (!active.dragging && Math.abs(event.clientX - active.startX) > active.slop) {
          active.dragging = true;
          // From here the strip owns the pointer; a tap (no drag) still reaches the item.
          viewport.current?.setPointerCapture(event.pointerId);
        }
        if (active.dragging) position.dragUpdate(event.clientX);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onClickCapture={(event) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      }}
      onKeyDown={(event) => {
        const step = event.key === "ArrowRight" ? 1 : event.key === "ArrowLeft" ? -1 : 0;
        if (step === 0) return;
        event.preventDefault();
        position.animateToItem(Math.round(pixels / extent) + step);
      }}
    >
      <div className="snapping-strip-track" style={{ transform: `translateX(${-pixels}px)` }}>
        {items.map((item, index) => (
          <div key={index} className="snapping-strip-slot" style={{ width: extent }}>
            {item}
          </div>
        ))}
      </div>
    </div>
  );
}
