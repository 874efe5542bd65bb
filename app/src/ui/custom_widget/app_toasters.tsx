import { Toaster } from "sonner";
import { BOTTOM_TOAST_CLEARANCE } from "./bottom_toast_clearance";

/** Toasts shown near the top of the screen (hints). */
export const TOP_TOASTER = "top";
/** Toasts shown in the middle of the screen (outcomes such as a save). */
export const CENTRE_TOASTER = "centre";

// Only the top is moved: the sides keep sonner's own margins.
const TOP_OFFSET = { top: 126 };
const CENTRE_OFFSET = { top: "45vh" };
// The bottom one keeps sonner's own margins above whatever bottom controls the screen publishes.
const BOTTOM_OFFSET = { bottom: `calc(var(${BOTTOM_TOAST_CLEARANCE}, 0px) + 24px)` };
const MOBILE_BOTTOM_OFFSET = { bottom: `calc(var(${BOTTOM_TOAST_CLEARANCE}, 0px) + 16px)` };

/**
 * The app's toasters, at the root so a toast outlives the screen that showed it: the default one at
 * the bottom, one near the top and one in the middle.
 */
export function AppToasters() {
  return (
    <>
      <Toaster
        position="bottom-center"
        offset={BOTTOM_OFFSET}
        mobileOffset={MOBILE_BOTTOM_OFFSET}
        theme="dark"
      />
      <Toaster
        id={TOP_TOASTER}
        position="top-center"
        offset={TOP_OFFSET}
        mobileOffset={TOP_OFFSET}
        theme="dark"
      />
      <Toaster
        id={CENTRE_TOASTER}
        position="top-center"
        offset={CENTRE_OFFSET}
        mobileOffset={CENTRE_OFFSET}
        theme="dark"
      />
    </>
  );
}
