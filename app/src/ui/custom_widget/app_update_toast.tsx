import { useEffect, useSyncExternalStore } from "react";
import { toast } from "sonner";
import type { AppUpdate } from "../../platform/app_update";

export const UPDATE_READY_TEXT = "A new version is ready";

/** Offers the waiting new build with a toast that stays until the user reloads or closes it. */
export function AppUpdateToast({ update }: { update: AppUpdate }) {
  const ready = useSyncExternalStore(update.subscribe, update.getSnapshot);
  useEffect(() => {
    if (!ready) return;
    toast(UPDATE_READY_TEXT, {
      id: "app-update",
      duration: Infinity,
      closeButton: true,
      action: { label: "Reload", onClick: () => update.reload() },
    });
  }, [ready, update]);
  return null;
}
