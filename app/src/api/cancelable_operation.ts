/**
 * A pending result with a cancel action: `cancel` runs the action once, and only while the result
 * has not arrived yet (cancelling a finished operation does nothing).
 */
export class CancelableOperation<T> {
  private settled = false;
  private cancelled = false;

  constructor(
    readonly value: Promise<T>,
    private readonly onCancel: () => void,
  ) {
    const settle = () => {
      this.settled = true;
    };
    value.then(settle, settle);
  }

  get isCancelled(): boolean {
    return this.cancelled;
  }

  cancel(): void {
    if (this.settled || this.cancelled) return;
    this.cancelled = true;
    this.onCancel();
  }
}
