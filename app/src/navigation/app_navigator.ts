/**
 * An in-memory route stack with arguments and results. The browser's back action reaches the top
 * screen as the system back action; a screen that handles it itself returns true from its handler.
 */
export type RouteArguments = unknown;

export interface RouteSettings {
  readonly name: string;
  readonly arguments?: RouteArguments;
}

export type PageTransition = "default" | "slideUp";

/** A page route made by the route generator; `screen` is what the view layer renders. */
export interface PageRoute<Screen = unknown> {
  readonly settings: RouteSettings;
  readonly transition: PageTransition;
  readonly screen: Screen;
}

export type RouteGenerator<Screen> = (settings: RouteSettings) => PageRoute<Screen> | null;

export interface RouteEntry<Screen = unknown> {
  readonly key: number;
  readonly route: PageRoute<Screen>;
  /** Set by the screen to take the system back action itself. */
  onSystemBack?: () => boolean | Promise<boolean>;
  readonly complete: (result: unknown) => void;
}

export class RouteNotFoundError extends Error {
  constructor(name: string) {
    super(`Could not find a generator for route "${name}"`);
    this.name = "RouteNotFoundError";
  }
}

export class AppNavigator<Screen = unknown> {
  private entries: RouteEntry<Screen>[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly generate: RouteGenerator<Screen>) {}

  get stack(): readonly RouteEntry<Screen>[] {
    return this.entries;
  }

  get top(): RouteEntry<Screen> | undefined {
    return this.entries[this.entries.length - 1];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Pushes a route; the promise resolves with the result it is popped with. */
  push<T = unknown>(name: string, args?: RouteArguments): Promise<T | undefined> {
    const promise = this.add(name, args);
    this.changed();
    return promise as Promise<T | undefined>;
  }

  /** Replaces the top route; the replaced one completes with `result`. */
  pushReplacement<T = unknown>(
    name: string,
    args?: RouteArguments,
    result?: unknown,
  ): Promise<T | undefined> {
    const replaced = this.entries.pop();
    const promise = this.add(name, args);
    replaced?.complete(result);
    this.changed();
    return promise as Promise<T | undefined>;
  }

  /** Pops the top route unless it is the only one; answers whether it popped. */
  pop(result?: unknown): boolean {
    if (this.entries.length <= 1) return false;
    this.entries.pop()!.complete(result);
    this.changed();
    return true;
  }

  /** Pops until the top route has the given name (or only one route is left). */
  popUntil(name: string): void {
    let popped = false;
    while (this.entries.length > 1 && this.top!.route.settings.name !== name) {
      this.entries.pop()!.complete(undefined);
      popped = true;
    }
    if (popped) this.changed();
  }

  /**
   * The system back action: the top screen's handler decides; without one the top route pops.
   * Answers false when nothing took it (the app should then be left).
   */
  async systemBack(): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    if (top.onSystemBack) return top.onSystemBack();
    return this.pop();
  }

  private add(name: string, args: RouteArguments): Promise<unknown> {
    const route = this.generate({ name, arguments: args });
    if (!route) throw new RouteNotFoundError(name);
    return new Promise((resolve) => {
      this.entries.push({ key: this.nextKey++, route, complete: resolve });
    });
  }

  private changed(): void {
    // A new array per change, so views can compare snapshots by identity.
    this.entries = [...this.entries];
    for (const listener of this.listeners) listener();
  }
}
