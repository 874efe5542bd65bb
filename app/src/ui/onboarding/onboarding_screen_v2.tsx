import { useEffect, useState, useSyncExternalStore } from "react";
import { useNavigator } from "../../navigation/navigator_view";
import { onboardingFrameGradient, VideoGradientPainter2 } from "../../painter/gradient_painter";
import { useAppServices } from "../app_services_context";
import { LoopingVideo } from "../custom_widget/looping_video";
import { PainterCanvas } from "../custom_widget/painter_canvas";
import { toolkitHandler } from "../custom_widget/toolkit_error_boundary";
import { completeOnboarding } from "./onboarding_completion";
import { OnboardingScreenState } from "./onboarding_state";
import "./onboarding.css";
// Imported, so that their names carry a hash of their content and a browser keeps them.
import titleErase from "./pictures/Text_frame.webp";
import titleExpand from "./pictures/expand.webp";
import backgroundAvif from "./pictures/mask_background.avif";
import backgroundPng from "./pictures/mask_background.png";

export const ONBOARDING_PAGES = [
  {
    clip: "assets/video_tutorial/Onboarding_1.mp4",
    clipLabel: "A brush stroke over an object, then the photo without it",
    title: titleErase,
    titleText: "Erase anything. Brush over it, and it's gone",
  },
  {
    clip: "assets/video_tutorial/Onboarding_2.mp4",
    clipLabel: "The frame pulled out around a photo, then the new border painted in",
    title: titleExpand,
    titleText: "Expand the frame. Pull it out, the border is painted in",
  },
] as const;

const VIDEO_FRAME = { gradient: onboardingFrameGradient };

/**
 * The first start's two pages, each a looping clip in a glowing frame, a title picture and
 * "Continue". Only the button moves between the pages; the last one leads home for good.
 */
export function OnboardingScreenV2() {
  const navigator = useNavigator();
  const services = useAppServices();
  const [state] = useState(() => new OnboardingScreenState(() => completeOnboarding(navigator, services)));
  useEffect(() => () => state.dispose(), [state]);
  const { page, firstPlaying, secondPlaying } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const playing = [firstPlaying, secondPlaying];

  return (
    <div data-route="onboarding" className="onboarding" data-page={page}>
      {/* The AVIF is a twentieth of the PNG's size; the PNG is for browsers without AVIF. */}
      <picture>
        <source srcSet={backgroundAvif} type="image/avif" />
        <img className="onboarding-background" src={backgroundPng} alt="" />
      </picture>
      <div className="onboarding-pager">
        {ONBOARDING_PAGES.map((p, index) => (
          <section
            key={p.clip}
            className="onboarding-page"
            aria-hidden={index !== page}
            inert={index !== page}
            aria-label={p.titleText}
          >
            <div className="onboarding-video-area">
              <div className="onboarding-video-box">
                <PainterCanvas
                  painter={VideoGradientPainter2}
                  params={VIDEO_FRAME}
                  className="onboarding-frame"
                />
                <LoopingVideo
                  asset={p.clip}
                  playing={playing[index]}
                  className="onboarding-video"
                  label={p.clipLabel}
                />
              </div>
            </div>
            <img className="onboarding-title" src={p.title} alt={p.titleText} />
            <button
              type="button"
              className="filled-button onboarding-continue"
              onClick={toolkitHandler(() => state.onTapContinue())}
            >
              Continue
            </button>
          </section>
        ))}
      </div>
    </div>
  );
}
