import { log } from "../util/log";

/** Where the generation server is and how requests to it are signed. */
export interface DeploymentSettings {
  /** GET answers the server's current base URL as text. */
  discoveryUrl: string;
  /** Used until discovery succeeds. */
  defaultBaseUrl: string;
  /** HS256 signing secret of the request tokens; never built into the code. */
  jwtSecret: string;
  /** Value of the "X-Firebase-AppCheck" header. */
  appCheckToken: string;
  /** Receiver of the feedback e-mail. */
  feedbackEmailAddress: string;
  /** The app's listing, shared by "Share this app". */
  storeListingUrl: string;
  /** The privacy policy page. */
  privacyPolicyUrl: string;
}

export const APP_CONFIG_PATH = "/app-config.json";

// Without a page origin (Node tools) the local reference server on its default port is assumed.
function embeddedDefaults(): DeploymentSettings {
  const origin = typeof location === "undefined" ? "http://localhost:8080" : location.origin;
  return {
    discoveryUrl: `${origin}/endpoint/vexora/`,
    defaultBaseUrl: `${origin}/vexora`,
    jwtSecret: "",
    appCheckToken: "",
    // The installed web app is its own listing; the serving server publishes the real values.
    feedbackEmailAddress: "",
    storeListingUrl: `${origin}/`,
    privacyPolicyUrl: `${origin}/policy/`,
  };
}

/**
 * The deployment settings of one thread (the UI thread's services, each erase worker its own). By
 * default they are loaded from what the serving server publishes; `fixed` settings are used as they
 * are (tests and tools). A load that failed (no network, the server down) is tried again on the next
 * call, so the settings arrive once the connection is back.
 */
export class DeploymentConfig {
  private settings: DeploymentSettings;
  private loading: Promise<DeploymentSettings> | null = null;
  private loaded: boolean;
  private readonly fetchFn: typeof fetch;

  constructor(options: { fixed?: Partial<DeploymentSettings>; fetch?: typeof fetch } = {}) {
    this.settings = { ...embeddedDefaults(), ...options.fixed };
    this.loaded = options.fixed !== undefined || typeof location === "undefined";
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The settings in force now (the embedded defaults until a load has succeeded). */
  get current(): DeploymentSettings {
    return this.settings;
  }

  /** True once the published settings are in (always for fixed settings and without a page origin). */
  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Loads the published settings; when the load fails the settings in force stay. */
  ensureLoaded(): Promise<DeploymentSettings> {
    if (this.loaded) return Promise.resolve(this.settings);
    // Calls during a load share it; once it has settled the next call loads again if it failed.
    this.loading ??= this.loadPublished().finally(() => (this.loading = null));
    return this.loading;
  }

  private async loadPublished(): Promise<DeploymentSettings> {
    try {
      const response = await this.fetchFn(new URL(APP_CONFIG_PATH, location.origin));
      if (!response.ok) throw new Error(`status ${response.status}`);
      this.settings = { ...this.settings, ...pickSettings(await response.json()) };
      this.loaded = true;
    } catch (e) {
      log("Deployment settings not loaded: " + String(e));
    }
    return this.settings;
  }
}

const SETTING_KEYS = [
  "discoveryUrl",
  "defaultBaseUrl",
  "jwtSecret",
  "appCheckToken",
  "feedbackEmailAddress",
  "storeListingUrl",
  "privacyPolicyUrl",
] as const satisfies readonly (keyof DeploymentSettings)[];

function pickSettings(json: unknown): Partial<DeploymentSettings> {
  const picked: Partial<DeploymentSettings> = {};
  if (typeof json !== "object" || json === null) return picked;
  const source = json as Record<string, unknown>;
  for (const key of SETTING_KEYS) {
    if (typeof source[key] === "string") picked[key] = source[key];
  }
  return picked;
}
