import { randomBytes } from "node:crypto";
import type { GeneratedResult } from "./generation_backend";

export type StoredResult =
  | { state: "pending" }
  | { state: "ready"; result: GeneratedResult }
  | { state: "failed"; statusCode: number; message: string };

interface Entry {
  value: StoredResult;
  expiresAt: number;
}

/** Results behind tickets, kept in memory for a limited time. */
export class ResultStore {
  private readonly entries = new Map<string, Entry>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly ttlMs: number,
    private readonly maxEntries = 1_000,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.sweep(), Math.min(ttlMs, 60_000));
    this.sweeper.unref();
  }

  /** A new pending ticket: 144 random bits, URL-safe, so ids cannot be guessed. */
  create(): string {
    const id = randomBytes(18).toString("base64url");
    if (this.entries.size >= this.maxEntries) this.evictOldest();
    this.entries.set(id, { value: { state: "pending" }, expiresAt: this.now() + this.ttlMs });
    return id;
  }

  settle(id: string, value: Exclude<StoredResult, { state: "pending" }>): void {
    if (!this.entries.has(id)) return;
    this.entries.set(id, { value, expiresAt: this.now() + this.ttlMs });
  }

  get(id: string): StoredResult | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(id);
      return undefined;
    }
    return entry.value;
  }

  get size(): number {
    return this.entries.size;
  }

  close(): void {
    clearInterval(this.sweeper);
    this.entries.clear();
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(id);
  }

  private evictOldest(): void {
    const oldest = this.entries.keys().next();
    if (!oldest.done) this.entries.delete(oldest.value);
  }
}
