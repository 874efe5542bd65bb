import { Component, type ErrorInfo, type ReactNode } from "react";
import { crashReporter } from "../../platform/crash_reporter";

/** Reports render errors of its subtree; shows a plain notice instead of a blank screen. */
export class ToolkitErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    const information = info.componentStack ? info.componentStack.split("\n").filter((l) => l.trim()) : [];
    crashReporter.recordToolkitError(error, information);
  }

  override render(): ReactNode {
    if (this.state.failed) return <div role="alert">Something went wrong on this screen.</div>;
    return this.props.children;
  }
}

/**
 * Wraps an event handler so that its errors are reported like render errors (React does not route
 * handler errors to boundaries). Rejections of async handlers are reported too.
 */
export function toolkitHandler<A extends unknown[]>(handler: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => {
    try {
      const result = handler(...args);
      if (result instanceof Promise) result.catch((e: unknown) => crashReporter.recordToolkitError(e));
    } catch (e) {
      crashReporter.recordToolkitError(e);
    }
  };
}
