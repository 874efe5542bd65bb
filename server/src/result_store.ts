import { randomBytes } from "node:crypto";
import type { GeneratedResult } from "./generation_backend";

export type StoredResult =
  | { state: "pending" }
  | { state: "ready"; result: GeneratedResult }
  | { state: "failed"; statusCode: number; message: string; headers?: Record<string, string> };

export interface ResultStoreLimits {
  /** How long a result can be fetched after it was settled. */
  ttlMs: number;
  maxEntries: number;
  /** Total bytes of finished results; past it, new tickets are refused until results expire. */
  maxBytes: number;
  /** Tickets one client may have waiting for their result. */
  maxPendingPerClient: number;
  /** Finished results one client may hold, and their bytes; past either, that client's oldest go. */
  maxFinishedPerClient: number;
  maxBytesPerClient: number;
}

/** A ticket the store will not issue now: this client has too many waiting ("client"), or the store is full. */
export class TicketRefusedError extends Error {
  constructor(
    readonly reason: "client" | "full",
    readonly retryAfterSeconds: number,
  ) {
    super(reason === "client" ? "Too many results waiting for this client" : "Server busy");
  }
}

interface Entry {
  client: string;
  value: StoredResult;
  expiresAt: number;
}

/** Seconds a client over its pending quota is asked to wait: about one job's time. */
const PENDING_RETRY_AFTER_SECONDS = 2;
const MAX_RETRY_AFTER_SECONDS = 60;

/**
 * Results behind tickets, kept in memory for a limited time. Quotas are per client, so that one client
 * (however many tickets it takes) can only ever drop its own results: a full store refuses new tickets
 * instead of dropping anyone's result before its time.
 */
export class ResultStore {
  private readonly entries = new Map<string, Entry>();
  private readonly sweeper: NodeJS.Timeout;
  private heldBytes = 0;

  constructor(
    private readonly limits: ResultStoreLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.sweep(), Math.min(limits.ttlMs, 60_000));
    this.sweeper.unref();
  }

  /**
   * A new pending ticket of `client`: 144 random bits, URL-safe, so ids cannot be guessed. Throws
   * `TicketRefusedError` when the client has too many pending or the store is full.
   */
  create(client: string): string {
    this.sweep();
    let pending = 0;
    for (const entry of this.entries.values())
      if (entry.client === client && entry.value.state === "pending") pending++;
    if (pending >= this.limits.maxPendingPerClient)
      throw new TicketRefusedError("client", PENDING_RETRY_AFTER_SECONDS);
    if (this.entries.size >= this.limits.maxEntries || this.heldBytes >= this.limits.maxBytes) {
      throw new TicketRefusedError("full", this.secondsUntilFirstExpiry());
    }
    const id = randomBytes(18).toString("base64url");
    this.entries.set(id, { client, value: { state: "pending" }, expiresAt: this.now() + this.limits.ttlMs });
    return id;
  }

  /** Stores the outcome; the same client's oldest finished results go while it is over its quota. */
  settle(id: string, value: Exclude<StoredResult, { state: "pending" }>): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.heldBytes += resultBytes(value) - resultBytes(entry.value);
    this.entries.set(id, { client: entry.client, value, expiresAt: this.now() + this.limits.ttlMs });
    const own = [...this.entries].filter(
      ([, other]) => other.client === entry.client && other.value.state !== "pending",
    );
    let count = own.length;
    let bytes = own.reduce((sum, [, other]) => sum + resultBytes(other.value), 0);
    // Oldest first, never the result just settled: it is the one the client is waiting for.
    for (const [otherId, other] of own) {
      if (count <= this.limits.maxFinishedPerClient && bytes <= this.limits.maxBytesPerClient) break;
      if (otherId === id) continue;
      count--;
      bytes -= resultBytes(other.value);
      this.remove(otherId);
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

  private secondsUntilFirstExpiry(): number {
    let first = Number.POSITIVE_INFINITY;
    for (const entry of this.entries.values()) first = Math.min(first, entry.expiresAt);
    const seconds = Math.ceil((first - this.now()) / 1000);
    return Math.min(MAX_RETRY_AFTER_SECONDS, Math.max(1, Number.isFinite(seconds) ? seconds : 1));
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
