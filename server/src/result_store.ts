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

/** Results behind tickets, kept in memory for a limited time, count and total size. */
export class ResultStore {
  private readonly entries = new Map<string, Entry>();
  private readonly sweeper: NodeJS.Timeout;
  private heldBytes = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly maxBytes = Number.POSITIVE_INFINITY,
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

  /** Stores the outcome; older results are dropped, oldest first, while the total is over budget. */
  settle(id: string, value: Exclude<StoredResult, { state: "pending" }>): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.heldBytes += resultBytes(value) - resultBytes(entry.value);
    this.entries.set(id, { value, expiresAt: this.now() + this.ttlMs });
    for (const [otherId, other] of this.entries) {
      if (this.heldBytes <= this.maxBytes) break;
      // Dropping a pending ticket frees nothing.
      if (otherId !== id && resultBytes(other.value) > 0) this.remove(otherId);
    }
  }

  get(id: string): StoredResult | undefined {
    const entry = this.entries.get(id);
    if (!entry) return undefined;
    if (entry.expiresAt <= this.now()) {
      this.remove(id);
      return undefined;
    }
    return entry.value;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Bytes of the results held now. */
  get bytes(): number {
    return this.heldBytes;
  }

  close(): void {
    clearInterval(this.sweeper);
    this.entries.clear();
    this.heldBytes = 0;
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, entry] of this.entries) if (entry.expiresAt <= now) this.remove(id);
  }

  private evictOldest(): void {
    const oldest = this.entries.keys().next();
    if (!oldest.done) this.remove(oldest.value);
  }

  private remove(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.heldBytes -= resultBytes(entry.value);
    this.entries.delete(id);
  }
}

function resultBytes(value: StoredResult): number {
  return value.state === "ready" ? value.result.bytes.byteLength : 0;
}
