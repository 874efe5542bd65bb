import { toast, Toaster } from "sonner";
import { AppIcon } from "../custom_widget/app_icon";
import type { EditToasts } from "./edit_screen_fields";

const INFO_TOASTER = "edit-info";
const NOTICE_TOASTER = "edit-notice";

/** The screen's toasts through sonner: errors at the bottom, hints at the top, save outcomes centred. */
export const sonnerEditToasts: EditToasts = {
  error: (message) =>
    toast(message, {
      duration: 3000,
      icon: <AppIcon asset="error" size={20} />,
      className: "edit-toast edit-toast-error",
    }),
  info: (message) => toast(message, { toasterId: INFO_TOASTER, duration: 1000, className: "edit-toast" }),
  notice: (message) =>
    toast(message, { toasterId: NOTICE_TOASTER, duration: 2000, className: "edit-toast edit-toast-notice" }),
};

/** The two toasters of the edit screen beside the app's own (which shows the errors). */
export function EditToasters() {
  return (
    <>
      <Toaster id={INFO_TOASTER} position="top-center" offset={126} mobileOffset={126} theme="dark" />
      <Toaster id={NOTICE_TOASTER} position="top-center" offset="45vh" mobileOffset="45vh" theme="dark" />
    </>
  );
}
