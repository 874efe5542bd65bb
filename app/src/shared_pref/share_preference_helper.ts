import { CustomSharedPreferences } from "./custom_shared_preferences";

const FIRST_TIME_SETTING = "FirstTimeSetting";
const FIRST_TIME_OPEN_APP = "FirstTimeOpenApp";

export function getFirstTimeOpenApp(): Promise<boolean | null> {
  return CustomSharedPreferences.getBool(FIRST_TIME_SETTING, FIRST_TIME_OPEN_APP, true);
}

export function setFirstTimeOpenApp(): Promise<boolean | null> {
  return CustomSharedPreferences.setBool(FIRST_TIME_SETTING, FIRST_TIME_OPEN_APP, false);
}
