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
  };
}

let current: DeploymentSettings = embeddedDefaults();
let loading: Promise<DeploymentSettings> | null = null;

/** The settings in force now (the embedded defaults until a load or an explicit set). */
export function deploymentSettings(): DeploymentSettings {
  return current;
}

export function setDeploymentSettings(settings: Partial<DeploymentSettings>): void {
  current = { ...current, ...settings };
  loading = Promise.resolve(current);
}

/**
 * Loads the settings the serving server publishes, once per thread (the UI thread at start-up, each
 * erase worker on its first request). Without a page origin, or when the load fails, the settings in
 * force stay.
 */
export function ensureDeploymentSettings(fetchFn: typeof fetch = fetch): Promise<DeploymentSettings> {
  loading ??= loadPublished(fetchFn);
  return loading;
}

async function loadPublished(fetchFn: typeof fetch): Promise<DeploymentSettings> {
  if (typeof location === "undefined") return current;
  try {
    const response = await fetchFn(new URL(APP_CONFIG_PATH, location.origin));
    if (!response.ok) throw new Error(`status ${response.status}`);
    current = { ...current, ...pickSettings(await response.json()) };
  } catch (e) {
    log("Deployment settings not loaded: " + String(e));
  }
  return current;
}

function pickSettings(json: unknown): Partial<DeploymentSettings> {
  const picked: Partial<DeploymentSettings> = {};
  if (typeof json !== "object" || json === null) return picked;
  const source = json as Record<string, unknown>;
  for (const key of ["discoveryUrl", "defaultBaseUrl", "jwtSecret", "appCheckToken"] as const) {
    if (typeof source[key] === "string") picked[key] = source[key];
  }
  return picked;
}
