import { toast } from "sonner";
import { AppIcon } from "./app_icon";
import "./popups.css";

export const ERROR_TOAST_MS = 3000;

/** A request's failure, told at the bottom centre for 3 seconds: white on black with an error icon. */
export function showErrorToast(message: string): void {
  toast(message, {
    duration: ERROR_TOAST_MS,
    icon: <AppIcon asset="error" size={20} />,
    className: "error-toast",
  });
}
