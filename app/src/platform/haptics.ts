/** A light haptic tick where the device has a vibrator (`navigator.vibrate`); nothing elsewhere. */
export function lightHapticFeedback(): void {
  if (typeof navigator !== "undefined" && typeof navigator.vibrate === "function") navigator.vibrate(10);
}
