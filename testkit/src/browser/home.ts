import type { BrowserContext, Page } from "playwright-core";
import { waitForRoute } from "./harness";

/** Goes through the two onboarding pages of a fresh profile to the home screen. */
export async function passOnboarding(page: Page): Promise<void> {
  await waitForRoute(page, "onboarding");
  for (let i = 0; i < 2; i++) await page.getByRole("button", { name: "Continue" }).click();
  await waitForRoute(page, "home");
}

/** The profile's browser has no folder chooser (as on phones): the app uses its own photo library. */
export async function withoutFolderChooser(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
}

/**
 * Lets the app use its own photo library ("Allow Photo Access" on a profile without a folder
 * chooser) and adds a JPEG to it through "Add Photo"; waits until its tile is there.
 */
export async function addToAppLibrary(page: Page, name: string, jpeg: Uint8Array): Promise<void> {
  await page.getByRole("button", { name: "Allow Photo Access" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add Photo" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer: Buffer.from(jpeg) });
  await page.getByRole("button", { name, exact: true }).waitFor();
}

/**
 * The folder chooser answers the OPFS folder `name` (made when missing) as if the user had chosen a
 * folder of the device: both are the same kind of directory handle.
 */
export async function folderChooserAnswering(context: BrowserContext, name: string): Promise<void> {
  await context.addInitScript((folder) => {
    (window as { showDirectoryPicker?: unknown }).showDirectoryPicker = async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
  }, name);
}

/** Files to put into an OPFS folder: path below it and bytes. */
export interface FolderFile {
  readonly path: string;
  readonly bytes: Uint8Array;
}

/** Writes files into the OPFS folder `name` of the page's origin, one after the other. */
export async function writeOpfsFolder(page: Page, name: string, files: readonly FolderFile[]): Promise<void> {
  for (const file of files) {
    await page.evaluate(
      async ({ folder, path, data }) => {
        let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
        const parts = path.split("/");
        for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
        const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
        const writable = await handle.createWritable();
        await writable.write(new Uint8Array(data));
        await writable.close();
      },
      { folder: name, path: file.path, data: Array.from(file.bytes) },
    );
  }
}

/** Names of the files in an OPFS folder of the page's origin ("cache", "files/photo_library", ...). */
export function listOpfsFolder(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of p.split("/")) dir = await dir.getDirectoryHandle(part);
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  }, path);
}
