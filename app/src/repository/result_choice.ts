import type { PlatformImage } from "@vexora/platform/image/image_codec";
import { newImageName, projectFile } from "@vexora/platform/project/project_layout";
import { log } from "../util/log";
import type { EditSession, EditSessionServices } from "./edit_session";

/**
 * Candidate results waiting for the user's choice. `selectedResultIndex` is -1 without candidates,
 * 0 when the current image is chosen, and k for the candidate at position k - 1 of `resultPaths`.
 */
export class ResultChoice {
  resultPaths: string[] = [];
  resultPreviewImage: PlatformImage | null = null;
  selectedResultIndex = -1;

  constructor(
    private readonly session: EditSession,
    private readonly services: EditSessionServices,
    private readonly changed: () => void,
  ) {}

  /** New candidates from a flow: the first one is chosen and previewed. */
  async offer(paths: string[]): Promise<void> {
    if (this.session.closed) return;
    this.resultPaths = paths;
    this.changed();
    if (paths.length > 0) await this.selectResult(1);
  }

  /** The user taps an entry of the result strip. */
  async selectResult(index: number): Promise<void> {
    this.selectedResultIndex = index;
    this.changed();
    await this.loadResultImagePreview();
  }

  async loadResultImagePreview(): Promise<void> {
    const index = this.selectedResultIndex;
    if (index < 0 || this.resultPaths.length === 0 || index > this.resultPaths.length) return;
    if (index === 0) {
      this.resultPreviewImage = null;
      this.changed();
      return;
    }
    const file = this.resultPaths[index - 1];
    log("load texture from file: " + file);
    let start = this.services.now();
    const bytes = await this.services.fs.readFile(file);
    log("time load to byte: " + this.session.elapsed(start));
    start = this.services.now();
    this.resultPreviewImage = await this.session.imageLoader.loadImageOriginal(bytes);
    log("time decode to image: " + this.session.elapsed(start));
    this.changed();
  }

  /** Makes the chosen candidate the current image (a copy in the project folder), then leaves the choice. */
  async applyResult(): Promise<void> {
    const index = this.selectedResultIndex;
    if (index >= 1 && this.resultPaths.length > 0 && index <= this.resultPaths.length) {
      const name = newImageName(this.services.uuid(), ".png");
      const project = this.session.projectDir;
      if (project === null || !this.session.editHistory) return;
      const bytes = await this.services.fs.readFile(this.resultPaths[index - 1]);
      await this.services.fs.writeFile(projectFile(project, name), bytes);
      this.session.recordImage(name);
      await this.session.loadTexture(name);
    }
    this.clearResult();
  }

  clearResult(): void {
    this.resultPreviewImage = null;
    this.selectedResultIndex = -1;
    this.resultPaths = [];
    this.changed();
  }
}
