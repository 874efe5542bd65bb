/**
 * Changes to files that run one after another per path, in the order they were asked for: two
 * writes of one path running at once may land in either order, and the disk would then hold the
 * earlier one. Each change waits for the path's earlier one, whether that worked or not.
 */
export class PathTurns {
  private readonly last = new Map<string, Promise<void>>();

  /** Runs `change` after the path's earlier changes; a failed one stays known until `settled` tells of it. */
  run(path: string, change: () => Promise<void>): Promise<void> {
    const run = (this.last.get(path)?.catch(() => undefined) ?? Promise.resolve()).then(change);
    this.last.set(path, run);
    run.then(
      () => {
        if (this.last.get(path) === run) this.last.delete(path);
      },
      () => undefined,
    );
    return run;
  }

  /** Waits for the path's last change; a failed one is thrown once, to the first that waits after it. */
  async settled(path: string): Promise<void> {
    const last = this.last.get(path);
    try {
      await last;
    } catch (e) {
      if (this.last.get(path) === last) this.last.delete(path);
      throw e;
    }
  }
}
