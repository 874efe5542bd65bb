import type { ImageEntity } from "@vexora/app/data/image_entity";
import { transformPoint, type Point } from "@vexora/app/extension/matrix";
import { memoryBackend, PreferenceStore, type PreferenceValue } from "@vexora/app/platform/preference_store";
import { ImageProcessingController } from "@vexora/app/repository/image_processing_controller";
import type { CanvasLayout } from "@vexora/app/ui/edit/edit_screen_fields";
import { EditScreenState } from "@vexora/app/ui/edit/edit_screen_state";
import { ScaleGestureRecognizer } from "@vexora/app/ui/gesture/scale_gesture_recognizer";
import { VirtualClock } from "../api/virtual_clock";
import type { Session } from "../repository/session_fixture";

/** The canvas the tests lay out: 400 x 300, the photo (240 x 180) fitted at 1.444 from (26.7, 20). */
export const LAYOUT: CanvasLayout = {
  size: { width: 400, height: 300 },
  fitBox: { left: 0, top: 0, right: 400, bottom: 300 },
};

export interface EditScreenHarness {
  readonly state: EditScreenState;
  readonly controller: ImageProcessingController;
  readonly clock: VirtualClock;
  readonly toasts: string[];
  readonly navigation: string[];
  readonly saved: { bytes: Uint8Array; fileName: string }[];
  readonly prefs: PreferenceStore;
  /** What `saveImage` answers; null makes the library refuse. */
  saveAnswer: unknown;
  /** Makes the rating step fail. */
  ratingFails: boolean;
  /** Fingers on the canvas: one recogniser, as the view has. */
  readonly fingers: ScaleGestureRecognizer;
  /** The canvas point of an image point at the current zoom. */
  onCanvas(x: number, y: number): Point;
  /** Runs a one-finger drag through the given canvas points. */
  drag(points: Point[], pointerId?: number): void;
  dispose(): void;
}

/** An edit screen over the session's photo with the real controller; resolves once the photo shows. */
export async function openEditScreen(
  s: Session,
  stored: Record<string, PreferenceValue> = {},
  image: ImageEntity = s.entity,
): Promise<EditScreenHarness> {
  const clock = new VirtualClock(false);
  const toasts: string[] = [];
  const navigation: string[] = [];
  const saved: { bytes: Uint8Array; fileName: string }[] = [];
  const prefs = new PreferenceStore(memoryBackend(stored));
  const harness = {} as { -readonly [K in keyof EditScreenHarness]: EditScreenHarness[K] };
  harness.saveAnswer = { id: "saved" };
  harness.ratingFails = false;
  const state = new EditScreenState(
    image,
    {
      preferences: prefs,
      clock,
      fs: s.fs,
      codec: s.codec,
      analytics: s.analytics,
      taskManager: s.taskManager,
      photoLibrary: {
        saveImage: async (bytes, fileName) => {
          saved.push({ bytes, fileName });
          return harness.saveAnswer;
        },
      },
      requestRating: async () => {
        if (harness.ratingFails) throw new Error("record unreachable");
      },
      toasts: {
        error: (m) => toasts.push(`error: ${m}`),
        info: (m) => toasts.push(`info: ${m}`),
        notice: (m) => toasts.push(`notice: ${m}`),
      },
      navigation: {
        pop: () => navigation.push("pop"),
        popUntilHome: () => navigation.push("home"),
      },
      thumbnails: { evict: () => undefined, clear: () => undefined },
      frames: (onFrame) => {
        const timer = setTimeout(() => onFrame(performance.now()), 4);
        return () => clearTimeout(timer);
      },
      screenSize: () => LAYOUT.size,
    },
    (entity, onCopy) => new ImageProcessingController(entity, onCopy, s.deps()),
  );
  state.start();
  state.setCanvasLayout(LAYOUT);
  const fingers = new ScaleGestureRecognizer(state.gestures);
  Object.assign(harness, {
    state,
    controller: state.controller,
    clock,
    toasts,
    navigation,
    saved,
    prefs,
    fingers,
    onCanvas: (x: number, y: number) => transformPoint(state.gestures.canvasMatrix, x, y),
    drag(points: Point[], pointerId = 1) {
      fingers.pointerDown(pointerId, points[0]);
      for (const p of points.slice(1)) fingers.pointerMove(pointerId, p);
      fingers.pointerUp(pointerId);
    },
    dispose: () => state.dispose(),
  });
  await state.controller.opened.catch(() => undefined);
  await waitUntil(() => state.controller.texture !== null || toasts.length > 0);
  return harness;
}

export async function waitUntil(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
