import { toast } from "sonner";
import { CENTRE_TOASTER, TOP_TOASTER } from "../custom_widget/app_toasters";
import { AppIcon } from "../custom_widget/app_icon";
import type { EditToasts } from "./edit_screen_fields";
import "./edit_toasts.css";

/** The screen's toasts through sonner: errors at the bottom, hints at the top, save outcomes centred. */
export const sonnerEditToasts: EditToasts = {
  error: (message) =>
    toast(message, {
      duration: 3000,
      icon: <AppIcon asset="error" size={20} />,
      className: "edit-toast edit-toast-error",
    }),
  info: (message) => toast(message, { toasterId: TOP_TOASTER, duration: 1000, className: "edit-toast" }),
  notice: (message) =>
    toast(message, { toasterId: CENTRE_TOASTER, duration: 2000, className: "edit-toast edit-toast-notice" }),
};
