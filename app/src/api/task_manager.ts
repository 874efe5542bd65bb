import { EraseImageTask } from "./erase_image_task";
import type { ResultModel } from "./result_model";

/** Starts a fresh two-worker task for every erase and can cancel the running one. */
export class TaskManager {
  /** The task started last, until the next run replaces it or cancel clears it. */
  static currentTask: EraseImageTask | null = null;

  static async run(image: Uint8Array, mask: Uint8Array): Promise<ResultModel> {
    const task = await EraseImageTask.spawnApi();
    TaskManager.currentTask = task;
    return task.eraseImage(image, mask);
  }

  static cancel(): void {
    TaskManager.currentTask?.close();
    TaskManager.currentTask = null;
  }
}
