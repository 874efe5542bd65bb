import { randomBytes } from "node:crypto";
import { isIP } from "node:net";
import { availableParallelism } from "node:os";

/** Everything a running server is configured with; `readSettings` fills it from the environment. */
export interface ServerSettings {
  /** HMAC key text of the HS256 tokens, used as its UTF-8 bytes. */
  jwtSecret: string;
  /** The attestation token the default verifier expects in "X-Firebase-AppCheck". */
  appCheckToken: string;
  /** This server's number: the "target-server" of its tickets and the <n> of "/result/<n>/...". */
  serverNumber: number;
  /** The base URL that discovery answers; by default the address the request came in on + "/vexora". */
  publicUrl?: string;
  /** Hosts ("name" or "name:port") whose requests may be answered with their own address; loopback by default. */
  trustedHosts?: string[];
  /** Proxies (addresses, CIDR ranges, "loopback") whose X-Forwarded-For names the client; none by default. */
  trustProxy?: string[];
  /** Browser origins allowed to call the API across origins; empty: same origin only. */
  corsOrigins: string[];
  /** Prompt words the content rule refuses (compared case-insensitively, whole words). */
  blockedWords: string[];
  /** Worker threads doing the pixel work. */
  poolSize: number;
  /** Published to the app: the receiver of its feedback e-mail; empty leaves the receiver to the user. */
  feedbackEmailAddress?: string;
  /** Published to the app: the listing it shares; by default the app's own address. */
  storeListingUrl?: string;
  /** Published to the app: its privacy policy page; by default this server's "/policy/". */
  privacyPolicyUrl?: string;
  limits: ServerLimits;
}

export interface ServerLimits {
  /** Largest accepted file part, in bytes. */
  maxFileBytes: number;
  /** Largest "data" field, in bytes. */
  maxFieldBytes: number;
  /** Largest image (width * height) accepted, read from the file's header before decoding. */
  maxPixels: number;
  /** Most bytes an image may carry besides its compressed pixels (metadata, unknown chunks). */
  maxNonPixelBytes: number;
  /** Requests per client and minute on the API, refused ones included. */
  rateLimitPerMinute: number;
  /** Whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  /** An idle connection is closed after this time. */
  connectionTimeoutMs: number;
  /** How long a finished result can be fetched. */
  resultTtlMs: number;
  /** Results (pending and finished) held at once; past it, new tickets are refused. */
  maxResults: number;
  /** Total bytes of finished results held; past it, new tickets are refused. */
  maxResultBytes: number;
  /** Tickets one client may have pending. */
  maxPendingPerClient: number;
  /** Finished results one client may hold, and their bytes; past either, its own oldest are dropped. */
  maxResultsPerClient: number;
  maxResultBytesPerClient: number;
  /** Work expected to wait longer for a worker is refused with 503; work waiting twice as long is dropped. */
  maxQueueWaitMs: number;
  /** Pixels of the images being worked on at once: bounds the memory of decoded images. */
  maxRunningPixels: number;
  /** Jobs waiting for a worker, and the upload bytes they hold; past either, 503. */
  maxQueuedJobs: number;
  maxQueuedBytes: number;
  /** Jobs one client may have waiting or running; past it, 429. */
  maxJobsPerClient: number;
}

/** Secrets shorter than this many bytes are refused: HS256 wants a key at least as long as its hash. */
export const MIN_SECRET_BYTES = 32;

export const DEFAULT_PORT = 8080;

export function defaultLimits(poolSize: number): ServerLimits {
  const maxPixels = 25_000_000;
  return {
    maxFileBytes: 20 * 1024 * 1024,
    maxFieldBytes: 16 * 1024,
    maxPixels,
    maxNonPixelBytes: 256 * 1024,
    rateLimitPerMinute: 600,
    requestTimeoutMs: 30_000,
    connectionTimeoutMs: 120_000,
    resultTtlMs: 10 * 60_000,
    maxResults: 1_000,
    maxResultBytes: 512 * 1024 * 1024,
    maxPendingPerClient: 8,
    maxResultsPerClient: 32,
    maxResultBytesPerClient: 64 * 1024 * 1024,
    maxQueueWaitMs: 20_000,
    // One of the largest images (about 1.3 GB while it is worked on), and a region for every worker.
    maxRunningPixels: maxPixels + poolSize * 2_000_000,
    maxQueuedJobs: Math.max(64, poolSize * 16),
    maxQueuedBytes: 256 * 1024 * 1024,
    maxJobsPerClient: Math.max(4, poolSize),
  };
}

export class SettingsError extends Error {}

/** Reads the settings from environment variables; missing secrets are made up, fresh for this process. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const poolSize = env.VEXORA_POOL_SIZE
    ? positiveInteger("VEXORA_POOL_SIZE", env.VEXORA_POOL_SIZE)
    : availableParallelism();
  const serverNumber = env.VEXORA_SERVER_NUMBER
    ? nonNegativeInteger("VEXORA_SERVER_NUMBER", env.VEXORA_SERVER_NUMBER)
    : 0;
  const settings: ServerSettings = {
    jwtSecret: env.VEXORA_JWT_SECRET || randomText(),
    appCheckToken: env.VEXORA_APP_CHECK_TOKEN || randomText(),
    serverNumber,
    publicUrl: env.VEXORA_PUBLIC_URL || undefined,
    trustedHosts: env.VEXORA_TRUSTED_HOSTS ? list(env.VEXORA_TRUSTED_HOSTS) : undefined,
    trustProxy: list(env.VEXORA_TRUST_PROXY),
    corsOrigins: list(env.VEXORA_CORS_ORIGINS),
    blockedWords: list(env.VEXORA_BLOCKED_WORDS).map((word) => word.toLowerCase()),
    poolSize,
    feedbackEmailAddress: env.VEXORA_FEEDBACK_EMAIL_ADDRESS?.trim() || undefined,
    storeListingUrl: env.VEXORA_STORE_LISTING_URL || undefined,
    privacyPolicyUrl: env.VEXORA_PRIVACY_POLICY_URL || undefined,
    limits: defaultLimits(poolSize),
  };
  checkSettings(settings);
  return settings;
}

/** Throws `SettingsError` for settings the server must not start with. */
export function checkSettings(settings: ServerSettings): void {
  if (Buffer.byteLength(settings.jwtSecret, "utf8") < MIN_SECRET_BYTES) {
    throw new SettingsError(`VEXORA_JWT_SECRET must be at least ${MIN_SECRET_BYTES} bytes long`);
  }
  if (!settings.appCheckToken) throw new SettingsError("VEXORA_APP_CHECK_TOKEN must not be empty");
  for (const [name, url] of [
    ["VEXORA_PUBLIC_URL", settings.publicUrl],
    ["VEXORA_STORE_LISTING_URL", settings.storeListingUrl],
    ["VEXORA_PRIVACY_POLICY_URL", settings.privacyPolicyUrl],
  ] as const) {
    if (url !== undefined && !URL.canParse(url)) throw new SettingsError(`${name} must be an absolute URL`);
  }
  if (settings.feedbackEmailAddress !== undefined && /[\s?&#]/.test(settings.feedbackEmailAddress)) {
    throw new SettingsError("VEXORA_FEEDBACK_EMAIL_ADDRESS must be a plain address");
  }
  const badProxy = settings.trustProxy?.find((entry) => !isProxyAddress(entry));
  if (badProxy !== undefined) {
    throw new SettingsError(
      `VEXORA_TRUST_PROXY: "${badProxy}" is not an address, a CIDR range or a range name`,
    );
  }
}

/** An IP address, a CIDR range, or one of the names of ranges Fastify knows. */
function isProxyAddress(entry: string): boolean {
  if (["loopback", "linklocal", "uniquelocal"].includes(entry)) return true;
  const [address, bits, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** 64 hex characters: the same shape as the app's signing secret. */
function randomText(): string {
  return randomBytes(32).toString("hex");
}

function list(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

export function positiveInteger(name: string, value: string): number {
  const n = nonNegativeInteger(name, value);
  if (n === 0) throw new SettingsError(`${name} must be at least 1`);
  return n;
}

function nonNegativeInteger(name: string, value: string): number {
  if (!/^\d+$/.test(value.trim())) throw new SettingsError(`${name} must be a whole number, got "${value}"`);
  return Number(value.trim());
}
