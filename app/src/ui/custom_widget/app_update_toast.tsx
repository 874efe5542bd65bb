import { useEffect, useSyncExternalStore } from "react";
import { toast } from "sonner";
import type { AppUpdate } from "../../platform/app_update";
import { cssColor } from "../../theme/color_theme";

export const UPDATE_READY_TEXT = "A new version is ready";

/**
 * Offers the waiting new build with a toast that stays until the user reloads or closes it; at the
 * top, where it covers none of the screens' bottom buttons.
 */
export function AppUpdateToast({ update }: { update: AppUpdate }) {
  const ready = useSyncExternalStore(update.subscribe, update.getSnapshot);
  useEffect(() => {
    if (!ready) return;
    toast(UPDATE_READY_TEXT, {
      id: "app-update",
      duration: Infinity,
      position: "top-center",
      closeButton: true,
      action: { label: "Reload", onClick: () => update.reload() },
      actionButtonStyle: { background: cssColor("primaryColor"), color: "#000", fontWeight: 600 },
    });
  }, [ready, update]);
  return null;
}
