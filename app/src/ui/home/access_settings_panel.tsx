import { useEffect, useState, useSyncExternalStore } from "react";
import type { PhotoSourceInfo } from "../../platform/photo_library/browser_photo_library";
import { useAppServices } from "../app_services_context";
import { CenteredPopup } from "../custom_widget/centered_popup";
import { PopupDialog, type PopupButton } from "../custom_widget/popup_dialog";
import { toolkitHandler } from "../custom_widget/toolkit_error_boundary";
import {
  deleteOldLabel,
  deleteOldQuestion,
  ProjectStorageState,
  storageUseText,
} from "./project_storage_state";

/** How photo access works with the source in use, in this browser. */
export function accessExplanation(info: PhotoSourceInfo): string {
  if (info.kind === "folder") {
    const folder = info.folderName ? `the folder “${info.folderName}”` : "a folder you choose";
    return (
      `Vexora shows the photos in ${folder} and saves your edits there. ` +
      "On a later visit the browser may ask again before Vexora reads it.\n" +
      "If you blocked file access for this site, allow it again in the browser's site settings."
    );
  }
  return (
    "Vexora shows the photos you add to its own library in this browser. " +
    "Saved edits are kept there too, and offered to share or download." +
    (info.folderAvailable ? "\nYou can show the photos of a folder on this device instead." : "")
  );
}

/**
 * The app's settings page as a browser can have it: what access Vexora has to photos, with the
 * choice of another folder or of the app's own library, and the space the edit projects take, with
 * deleting the old ones. Closing it counts as coming back to the app.
 */
export function AccessSettingsPanel() {
  const services = useAppServices();
  const { accessSettingsPage: page, photoSources } = services;
  const visible = useSyncExternalStore(page.subscribe, page.getSnapshot);
  const [info, setInfo] = useState<PhotoSourceInfo | null>(null);
  const [storage] = useState(
    () =>
      new ProjectStorageState({
        fs: services.fs,
        storage: services.storage,
        cacheRoot: services.cacheRoot,
        now: () => services.clock.now(),
      }),
  );
  const used = useSyncExternalStore(storage.subscribe, storage.getSnapshot);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  useEffect(() => {
    if (!visible) return;
    let current = true;
    void photoSources.sourceInfo().then((i) => current && setInfo(i));
    void storage.refresh();
    setConfirmingDelete(false);
    return () => {
      current = false;
    };
  }, [visible, photoSources, storage]);

  if (confirmingDelete) {
    return (
      <CenteredPopup visible={visible} onBarrierTap={() => setConfirmingDelete(false)}>
        <PopupDialog
          title="Delete old projects?"
          explanation={deleteOldQuestion(used)}
          buttons={[
            {
              label: "Delete",
              style: "warning",
              onTap: toolkitHandler(async () => {
                await storage._onTapDeleteOld();
                setConfirmingDelete(false);
              }),
            },
            { label: "Cancel", style: "plain", onTap: () => setConfirmingDelete(false) },
          ]}
          layout="row"
        />
      </CenteredPopup>
    );
  }

  const buttons: PopupButton[] = [];
  if (info?.folderAvailable) {
    buttons.push({
      label: info.kind === "folder" && info.folderName ? "Choose another folder" : "Choose a folder",
      style: "primary",
      onTap: toolkitHandler(async () => {
        if (await photoSources.chooseFolder()) page.close();
      }),
    });
    if (info.kind === "folder") {
      buttons.push({
        label: "Use the app's own library",
        style: "plain",
        onTap: toolkitHandler(async () => {
          await photoSources.useSource("app");
          page.close();
        }),
      });
    }
  }
  const deleteOld = deleteOldLabel(used);
  if (deleteOld) buttons.push({ label: deleteOld, style: "plain", onTap: () => setConfirmingDelete(true) });
  buttons.push({ label: "Done", style: "plain", onTap: () => page.close() });

  return (
    <CenteredPopup visible={visible} onBarrierTap={() => page.close()}>
      {info && (
        <PopupDialog
          title="Photo access"
          explanation={accessExplanation(info) + (used.loaded ? "\n\n" + storageUseText(used) : "")}
          buttons={buttons}
          layout="column"
        />
      )}
    </CenteredPopup>
  );
}
