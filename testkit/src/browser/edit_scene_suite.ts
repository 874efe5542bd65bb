import { afterEach, beforeAll } from "vitest";
import { EDIT_SCENE, editSceneJpeg } from "../edit_scene";
import { EditPage, type PhotoPlacement, type Viewport } from "./edit_page";
import { serverAndBrowserSuite } from "./harness";

/**
 * A browser test file's edit screen over the real server: `open` shows the test scene in a fresh
 * page (closed after each test), `page` a fresh page without a photo.
 */
export function editSceneSuite() {
  const suite = serverAndBrowserSuite();
  let photo: Uint8Array;
  let edit: EditPage | null = null;
  beforeAll(async () => {
    photo = await editSceneJpeg();
  });
  afterEach(async () => {
    await edit?.close();
    edit = null;
  });
  const page = async (viewport: Viewport = { width: 800, height: 600 }): Promise<EditPage> => {
    await edit?.close();
    edit = await EditPage.open(suite.browser, suite.server.url, viewport);
    return edit;
  };
  return {
    get browser() {
      return suite.browser;
    },
    get serverUrl() {
      return suite.server.url;
    },
    /** The test scene as a JPEG. */
    get photo() {
      return photo;
    },
    page,
    async open(viewport?: Viewport): Promise<{ e: EditPage; at: PhotoPlacement }> {
      const e = await page(viewport);
      await e.openPhoto("scene.jpg", photo, EDIT_SCENE.width, EDIT_SCENE.height);
      return { e, at: await e.placement(EDIT_SCENE.width) };
    },
  };
}

/** The canvas point (CSS pixels) of an image point of the first fit. */
export function onCanvas(at: PhotoPlacement, x: number, y: number): { x: number; y: number } {
  return { x: at.left + x * at.scale, y: at.top + y * at.scale };
}
