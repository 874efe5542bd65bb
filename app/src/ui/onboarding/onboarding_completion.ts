import type { AppNavigator } from "../../navigation/app_navigator";
import { analytics } from "../../platform/analytics";
import { getSharedPrefs } from "../../platform/preference_store";
import { PreferenceKeys } from "../../shared_pref/preference_keys";
import { setFirstTimeOpenApp } from "../../shared_pref/share_preference_helper";

/** The last "Continue": the onboarding is done and the home screen replaces it for good. */
export function completeOnboarding(navigator: AppNavigator<unknown>): void {
  analytics.logEvent("complete_onboarding");
  getSharedPrefs()?.setInt(PreferenceKeys.initScreen, 1);
  void setFirstTimeOpenApp();
  void navigator.pushReplacement("home");
}
