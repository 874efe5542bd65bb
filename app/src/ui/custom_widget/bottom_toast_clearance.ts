/**
 * The room a screen's bottom controls take up from the bottom of the window, published as a CSS
 * property on the root for the bottom toaster: a toast placed over the tools would hide them, and
 * sonner keeps a toast up while the pointer is over it, so a tap aimed at a tool would keep it there.
 */
export const BOTTOM_TOAST_CLEARANCE = "--bottom-toast-clearance";

const controls = new Set<Element>();
let observer: ResizeObserver | null = null;
let frame = 0;

function publish(): void {
  frame = 0;
  let top = window.innerHeight;
  for (const element of controls) {
    // A screen covered by another is hidden: only what is shown counts.
    if (!element.checkVisibility({ visibilityProperty: true })) continue;
    top = Math.min(top, element.getBoundingClientRect().top);
  }
  const clearance = Math.max(0, Math.ceil(window.innerHeight - top));
  document.documentElement.style.setProperty(BOTTOM_TOAST_CLEARANCE, `${clearance}px`);
}

/** One measure a frame, after the layout (and any floating placement) has settled. */
function schedule(): void {
  if (frame === 0) frame = requestAnimationFrame(publish);
}

// Sizes come from the observer; the window's size and the end of a slide or fade move the controls
// without resizing them.
const MOVES = ["resize", "animationend", "transitionend"] as const;

/**
 * A ref for a screen's bottom controls: while the element is mounted, bottom toasts appear above it
 * (above the highest of several).
 */
export function keepBottomToastsAbove(element: HTMLElement | null): (() => void) | undefined {
  // React calls a ref that returns its cleanup with null never; the type still allows it.
  if (!element) return undefined;
  if (controls.size === 0) {
    observer = new ResizeObserver(schedule);
    for (const move of MOVES) window.addEventListener(move, schedule, true);
  }
  controls.add(element);
  observer!.observe(element);
  return () => {
    controls.delete(element);
    observer!.unobserve(element);
    if (controls.size > 0) {
      schedule();
      return;
    }
    observer!.disconnect();
    observer = null;
    for (const move of MOVES) window.removeEventListener(move, schedule, true);
    cancelAnimationFrame(frame);
    frame = 0;
    document.documentElement.style.removeProperty(BOTTOM_TOAST_CLEARANCE);
  };
}
