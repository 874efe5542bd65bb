import type { MethodMap } from "../channel_host";

export const POPUP_REVIEW_CHANNEL = "com.norvane.vexora/popup_review_channel";

/**
 * A browser has no in-app store review sheet; the host answers a short status text, which the app
 * ignores, so the rating step keeps its order and log lines.
 */
export const popupReviewMethods: MethodMap = {
  async showPopupReview() {
    return "in-app review is not available in the browser";
  },
};
