import type { FileSystem } from "@vexora/platform/files/file_system";
import type { ImageCodec } from "@vexora/platform/image/image_codec";
import type { Clock } from "../../api/clock";
import type { Rect, Size } from "../../extension/rect";
import type { Analytics } from "../../platform/analytics";
import type { PreferenceStore } from "../../platform/preference_store";
import { EditTool } from "./edit_tool";
import type { FrameTicker } from "./frame_ticker";

/** The screen's own fields, as one immutable value per change. */
export interface EditScreenFields {
  readonly currentTool: EditTool;
  readonly isFastMode: boolean;
  readonly isAddMode: boolean;
  readonly brushSize: number;
  readonly isMagnifierEnabled: boolean;
  readonly shouldShowTutorial: boolean;
  readonly shouldShowAiDetectObjectsModeHint: boolean;
  readonly isShowSettings: boolean;
  readonly isShowClosePopup: boolean;
  readonly isShowResultList: boolean;
  readonly isLoading: boolean;
  readonly isDetectingObject: boolean;
  readonly isDetectingAllObjects: boolean;
  readonly isShowBrushPreview: boolean;
  readonly isShowBrushSlider: boolean;
  readonly isShowPlaceholder: boolean;
  readonly isShowObjectToolPopup: boolean;
  readonly isShowModeHint: boolean;
  readonly isShowTapObjectHint: boolean;
  readonly isShowAiFillPopup: boolean;
  readonly isShowCancelPopup: boolean;
  /** The prompt sheet of Replace is open. */
  readonly isShowPromptSheet: boolean;
  readonly isBusy: boolean;
  readonly isHistoryBusy: boolean;
  readonly isSaving: boolean;
  /** The original photo is shown while the compare button (or key) is held. */
  readonly isComparing: boolean;
  /** Expand tool: zoom-out mode (true) or drag mode. */
  readonly isExpandZoomOut: boolean;
  /** Expand tool: the rotation popup is open. */
  readonly isShowRotationSlider: boolean;
  /** An expand request runs; further Confirm taps are ignored. */
  readonly isExpanding: boolean;
  /** The slider value, -1 to 1; the angle is `degree`. */
  readonly expandRotation: number;
  /** The confirm row's visibility as the expand view's change callback last saw it. */
  readonly lastShowConfirm: boolean;
}

export const INITIAL_FIELDS: EditScreenFields = {
  currentTool: EditTool.zoom,
  isFastMode: true,
  isAddMode: true,
  brushSize: 0.5,
  isMagnifierEnabled: true,
  shouldShowTutorial: true,
  shouldShowAiDetectObjectsModeHint: true,
  isShowSettings: false,
  isShowClosePopup: false,
  isShowResultList: false,
  isLoading: false,
  isDetectingObject: false,
  isDetectingAllObjects: false,
  isShowBrushPreview: false,
  isShowBrushSlider: false,
  isShowPlaceholder: true,
  isShowObjectToolPopup: false,
  isShowModeHint: false,
  isShowTapObjectHint: false,
  isShowAiFillPopup: false,
  isShowCancelPopup: false,
  isShowPromptSheet: false,
  isBusy: false,
  isHistoryBusy: false,
  isSaving: false,
  isComparing: false,
  isExpandZoomOut: false,
  isShowRotationSlider: false,
  isExpanding: false,
  expandRotation: 0,
  lastShowConfirm: false,
};

export const TEXT_SAVED = "Image is saved to your gallery";
export const TEXT_NOT_SAVED = "Image is not saved";
export const TEXT_CANNOT_OPEN = "This photo cannot be opened";

/** The three kinds of toast the screen shows. */
export interface EditToasts {
  /** Bottom centre, 3 s, with an error icon. */
  error(message: string): void;
  /** Top centre, 1 s. */
  info(message: string): void;
  /** Centred, 2 s (the save outcome). */
  notice(message: string): void;
}

/** The gallery save of the home screen's photo library. */
export interface PhotoSaver {
  /** Null when the photo could not be saved; never throws. */
  saveImage(bytes: Uint8Array, fileName: string): Promise<unknown>;
}

export interface EditNavigation {
  /** Back to the screen below (normally home). */
  pop(): void;
  popUntilHome(): void;
}

/** Decoded thumbnails of result files; the Replace command empties it. */
export interface ThumbnailCache {
  evict(paths: readonly string[]): void;
  clear(): void;
}

export interface EditScreenServices {
  readonly preferences: PreferenceStore;
  readonly clock: Clock;
  readonly fs: FileSystem;
  readonly codec: ImageCodec;
  readonly analytics: Analytics;
  /** The erase workers' race. */
  readonly taskManager: { cancel(): void };
  readonly photoLibrary: PhotoSaver;
  /** The once-per-device rating prompt after a save; rejects when the device record fails. */
  readonly requestRating: () => Promise<void>;
  readonly toasts: EditToasts;
  readonly navigation: EditNavigation;
  readonly thumbnails: ThumbnailCache;
  readonly frames: FrameTicker;
  /** The window, for the gestures before the canvas is laid out. */
  readonly screenSize: () => Size;
}

/** The laid-out canvas and the part of it the photo is fitted into (between the control bars). */
export interface CanvasLayout {
  readonly size: Size;
  readonly fitBox: Rect;
}
