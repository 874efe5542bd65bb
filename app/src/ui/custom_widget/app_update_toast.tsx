import { useEffect, useSyncExternalStore } from "react";
import { toast } from "sonner";
import type { AppUpdate } from "../../platform/app_update";
import { cssColor } from "../../theme/color_theme";
import { TOP_TOASTER } from "./app_toasters";

export const UPDATE_READY_TEXT = "A new version is ready";

/**
 * Offers the waiting new build with a toast that stays until the user reloads or closes it; near the
 * top, below the screens' top bars and over none of their bottom buttons.
 */
export function AppUpdateToast({ update }: { update: AppUpdate }) {
  const ready = useSyncExternalStore(update.subscribe, update.getSnapshot);
  useEffect(() => {
    if (!ready) return;
    toast(UPDATE_READY_TEXT, {
      id: "app-update",
      duration: Infinity,
      toasterId: TOP_TOASTER,
      closeButton: true,
      action: { label: "Reload", onClick: () => update.reload() },
      actionButtonStyle: { background: cssColor("primaryColor"), color: "#000", fontWeight: 600 },
    });
  }, [ready, update]);
  return null;
}
