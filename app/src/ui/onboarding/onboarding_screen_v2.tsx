import { useNavigator } from "../../navigation/navigator_view";
import { toolkitHandler } from "../custom_widget/toolkit_error_boundary";
import { completeOnboarding } from "./onboarding_completion";

/** Placeholder of the two-page onboarding: its "Continue" completes it. */
export function OnboardingScreenV2() {
  const navigator = useNavigator();
  return (
    <div data-route="onboarding" className="placeholder-screen">
      <h1>Vexora</h1>
      <button
        type="button"
        className="filled-button"
        onClick={toolkitHandler(() => completeOnboarding(navigator))}
      >
        Continue
      </button>
    </div>
  );
}
