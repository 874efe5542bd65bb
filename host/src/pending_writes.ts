import { PlatformException } from "@vexora/platform/channel/method_channel";

/**
 * Files the host writes after it has answered, so the app can show a result before its file exists.
 * The app asks `settled` for a path before it records anything that names the file.
 */
export class PendingWrites {
  private readonly writes = new Map<string, Promise<boolean>>();

  /**
   * Runs `write` once the current answer has gone out (an encode must not hold the answer back); it
   * answers whether it wrote the file (false when it found reason not to).
   */
  startAfterAnswer(path: string, write: () => Promise<boolean>): void {
    const done = new Promise<void>((resolve) => setTimeout(resolve, 0)).then(write);
    this.writes.set(path, done);
    // A write that worked needs no one to ask; a failed one is kept until it is asked for.
    done.then(
      () => this.forget(path, done),
      () => undefined,
    );
  }

  /**
   * Waits for the path's write, if one was started, and answers whether it wrote the file: then the
   * file is on disk. Its failure is a platform error "not-saved".
   */
  async settled(path: string): Promise<boolean> {
    const done = this.writes.get(path);
    if (!done) return false;
    try {
      return await done;
    } catch (e) {
      throw new PlatformException(
        "not-saved",
        `${path} could not be written: ${e instanceof Error ? e.message : String(e)}`,
      );
    } finally {
      this.forget(path, done);
    }
  }

  private forget(path: string, done: Promise<boolean>): void {
    if (this.writes.get(path) === done) this.writes.delete(path);
  }
}
