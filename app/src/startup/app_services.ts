import type { ChannelTransport } from "@vexora/platform/channel/method_channel";
import type { FileSystem } from "@vexora/platform/files/file_system";
import type { ImageCodec } from "@vexora/platform/image/image_codec";
import type { Clock } from "../api/clock";
import type { DeploymentConfig } from "../api/deployment_settings";
import type { TaskManager } from "../api/task_manager";
import type { VexoraService } from "../api/vexora_service";
import { EncodeRawRgbMethodChannel } from "../method_channel/encode_raw_rgb_method_channel";
import { InpaintLama } from "../method_channel/inpaint_lama";
import { MaskBitmapProcessor } from "../method_channel/mask_bitmap_processor";
import { ShowFeedbackPopupMethodChannel } from "../method_channel/show_feedback_popup_method_channel";
import type { AccessRequestGesture } from "../platform/access_request_gesture";
import type { AccessSettingsPage } from "../platform/access_settings_page";
import type { Analytics } from "../platform/analytics";
import type { AppLifecycle } from "../platform/app_lifecycle";
import type { Connectivity } from "../platform/connectivity";
import type { InstallPrompt } from "../platform/install_prompt";
import type { StoragePersistence } from "../platform/storage_persistence";
import type { DeviceIdentifier } from "../platform/device_identifier";
import type { ImagePicker } from "../platform/image_picker";
import type { PhotoLibrary } from "../platform/photo_library";
import type { PhotoSourceSwitch } from "../platform/photo_library/browser_photo_library";
import type { PreferenceStore } from "../platform/preference_store";
import type { ShareSheet } from "../platform/share_sheet";
import type { UrlLauncher } from "../platform/url_launcher";
import type { FireStoreRepository } from "../repository/firestore_repository";
import { CustomSharedPreferences } from "../shared_pref/custom_shared_preferences";
import type { StorageUtil } from "../storage_manager/storage_util";

/**
 * The app's services, made once at start-up and handed to the screens through React context
 * (`useAppServices`); controllers take what they need from it. Nothing is installed in module state.
 */
export interface AppServices {
  /** The UI thread's calls to the host. */
  readonly transport: ChannelTransport;
  readonly fs: FileSystem;
  readonly codec: ImageCodec;
  /** The channel wrappers over `transport`. */
  readonly maskProcessor: MaskBitmapProcessor;
  readonly expandProcessor: EncodeRawRgbMethodChannel;
  readonly inpaintLama: InpaintLama;
  readonly customPreferences: CustomSharedPreferences;
  readonly reviewChannel: ShowFeedbackPopupMethodChannel;
  /** The UI thread's deployment settings (the generation server's, the feedback and store addresses). */
  readonly deployment: DeploymentConfig;
  /** The UI thread's generation server client. */
  readonly service: VexoraService;
  readonly taskManager: TaskManager;
  /** What the browser says of the network. */
  readonly connectivity: Connectivity;
  readonly clock: Clock;
  readonly analytics: Analytics;
  /** The device's identifier (the stand-in for the Android ID). */
  readonly deviceIdentifier: DeviceIdentifier;
  readonly urlLauncher: UrlLauncher;
  readonly shareSheet: ShareSheet;
  /** The app's one per-device cloud record access, made on first use and kept for the app's life. */
  fireStoreRepository(): FireStoreRepository;
  /** The device's photos (the edit screen saves with `photoLibrary.saveImage`). */
  readonly photoLibrary: PhotoLibrary;
  /** Which photos the library shows: a chosen folder or the app's own library. */
  readonly photoSources: PhotoSourceSwitch;
  /** The image chooser of "Open File". */
  readonly imagePicker: ImagePicker;
  readonly appLifecycle: AppLifecycle;
  /** The stand-in for the app's system settings page. */
  readonly accessSettingsPage: AccessSettingsPage;
  /** Wraps the user's own photo access requests (only they may open a chooser or a prompt). */
  readonly accessRequests: AccessRequestGesture;
  /** The project folders below the storage root start-up found. */
  readonly storage: StorageUtil;
  /** The first external cache folder. */
  readonly cacheRoot: string;
  /** Asks the browser to keep the app's files. */
  readonly storagePersistence: StoragePersistence;
  /** The browser's offer to install the app, while it stands. */
  readonly installPrompt: InstallPrompt;
  /** The plain preference store opened at start-up. */
  readonly preferences: PreferenceStore;
}

/** What exists before start-up has found the storage root and opened the preferences. */
export type CoreServices = Omit<AppServices, "storage" | "preferences">;

/** The channel wrappers, all over one transport. */
export function channelWrappers(
  transport: ChannelTransport,
): Pick<
  AppServices,
  "transport" | "maskProcessor" | "expandProcessor" | "inpaintLama" | "customPreferences" | "reviewChannel"
> {
  return {
    transport,
    maskProcessor: new MaskBitmapProcessor(transport),
    expandProcessor: new EncodeRawRgbMethodChannel(transport),
    inpaintLama: new InpaintLama(transport),
    customPreferences: new CustomSharedPreferences(transport),
    reviewChannel: new ShowFeedbackPopupMethodChannel(transport),
  };
}
