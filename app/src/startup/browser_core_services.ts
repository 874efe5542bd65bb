import { OpfsFileSystem } from "@vexora/platform/files/opfs_file_system";
import { CACHE_ROOT } from "@vexora/platform/files/virtual_path";
import { BrowserImageCodec } from "@vexora/platform/image/browser_image_codec";
import { browserEraseWorkerPlatform } from "../api/browser_erase_workers";
import { systemClock } from "../api/clock";
import { DeploymentConfig } from "../api/deployment_settings";
import { TaskManager } from "../api/task_manager";
import { VexoraService } from "../api/vexora_service";
import { AccessRequestGesture, browserUserActivation } from "../platform/access_request_gesture";
import { AccessSettingsPage } from "../platform/access_settings_page";
import { Analytics } from "../platform/analytics";
import { BrowserAppLifecycle } from "../platform/app_lifecycle";
import { BrowserConnectivity } from "../platform/connectivity";
import { InstallPrompt } from "../platform/install_prompt";
import { browserStoragePersistence } from "../platform/storage_persistence";
import { indexedDbDeviceIdentifier } from "../platform/device_identifier";
import { indexedDbRecordStore } from "../platform/device_record_store";
import { browserFileChooser } from "../platform/file_chooser";
import type { HostConnection } from "../platform/host_connection";
import { BrowserImagePicker } from "../platform/image_picker";
import { opfsAppLibraryFolder } from "../platform/photo_library/app_library_access";
import { BrowserPhotoLibrary } from "../platform/photo_library/browser_photo_library";
import { offerFile } from "../platform/photo_library/file_export";
import { browserDirectoryPicker, hasDirectoryPicker } from "../platform/photo_library/folder_access";
import { MediaIndex } from "../platform/photo_library/media_index";
import { browserPhotoReaders } from "../platform/photo_library/photo_readers";
import { browserShareSheet } from "../platform/share_sheet";
import { browserUrlLauncher } from "../platform/url_launcher";
import { FireStoreRepository } from "../repository/firestore_repository";
import { toast } from "sonner";
import { channelWrappers, type CoreServices } from "./app_services";

/**
 * The browser's services over a running host worker: OPFS, the canvas codec, the erase workers,
 * IndexedDB for the device id and record, the Web Share API and new tabs, the photo library (a
 * granted folder or the app's own, see BrowserPhotoLibrary) and the file chooser. `overrides` replaces some
 * (test pages run on a virtual clock and keep mail launches to themselves).
 */
export function browserCoreServices(
  host: HostConnection,
  overrides: Partial<Pick<CoreServices, "clock" | "urlLauncher">> = {},
): CoreServices {
  const fs = new OpfsFileSystem();
  const deployment = new DeploymentConfig();
  const connectivity = new BrowserConnectivity(window);
  const service = new VexoraService({ deployment, cacheFileSystem: fs, connectivity });
  let repository: FireStoreRepository | null = null;
  const appLifecycle = new BrowserAppLifecycle();
  const accessSettingsPage = new AccessSettingsPage(appLifecycle);
  const accessRequests = new AccessRequestGesture(browserUserActivation);
  const photoLibrary = new BrowserPhotoLibrary({
    index: new MediaIndex(),
    fs,
    cacheRoot: CACHE_ROOT,
    lifecycle: appLifecycle,
    settingsPage: accessSettingsPage,
    readers: browserPhotoReaders(),
    chooseFiles: browserFileChooser,
    pickDirectory: hasDirectoryPicker() ? browserDirectoryPicker() : null,
    openAppFolder: opfsAppLibraryFolder,
    hasGesture: () => accessRequests.isActive(),
    offerFile,
    notify: (message) => toast(message),
  });
  return {
    ...channelWrappers(host.transport),
    fs,
    codec: new BrowserImageCodec(),
    deployment,
    service,
    taskManager: new TaskManager(browserEraseWorkerPlatform(host), () => service.baseUrl),
    connectivity,
    clock: overrides.clock ?? systemClock,
    analytics: new Analytics(),
    deviceIdentifier: indexedDbDeviceIdentifier,
    urlLauncher: overrides.urlLauncher ?? browserUrlLauncher,
    shareSheet: browserShareSheet,
    fireStoreRepository: () =>
      (repository ??= new FireStoreRepository(indexedDbDeviceIdentifier, indexedDbRecordStore)),
    photoLibrary,
    photoSources: photoLibrary,
    imagePicker: new BrowserImagePicker(fs, CACHE_ROOT, browserFileChooser),
    appLifecycle,
    accessSettingsPage,
    accessRequests,
    cacheRoot: CACHE_ROOT,
    storagePersistence: browserStoragePersistence(),
    installPrompt: new InstallPrompt(window),
  };
}
