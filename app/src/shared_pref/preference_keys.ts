/** Keys of the plain preference store. */
export const PreferenceKeys = {
  magnifier: "magnifier",
  shouldShowTutorial: "shouldShowTutorial",
  shouldShowAiDetectObjectsModeHint: "shouldShowAiDetectObjectsModeHint",
  initScreen: "initScreen",
} as const;
