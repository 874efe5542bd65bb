import type { FileSystem } from "@vexora/platform/files/file_system";
import { STORAGE_ROOT } from "@vexora/platform/files/virtual_path";
import { RESPONSE_CACHE_PATH } from "@vexora/platform/project/project_layout";
import { defaultConnectivity, whenOnline, type Connectivity } from "../platform/connectivity";
import { ensureHttpsScheme } from "../util/ensure_https_scheme";
import { log } from "../util/log";
import {
  deploymentAttestationTokenProvider,
  type AttestationTokenProvider,
} from "./attestation_token_provider";
import type { CancelToken } from "./cancel_token";
import { systemClock, type Clock } from "./clock";
import type { DataRequest } from "./data_request";
import { DeploymentConfig } from "./deployment_settings";
import { GenerateResponse } from "./generate_response";
import {
  HttpClient,
  HttpError,
  joinUrl,
  type FetchFunction,
  type HttpRequestOptions,
  type HttpResponse,
} from "./http_client";
import { generateJWKToken } from "./jwt_token";
import {
  ImageResultModel,
  NSFW_CONTENT_DETECTED,
  ResultModel,
  SERVER_MAINTENANCE,
  ZipResultModel,
} from "./result_model";

export const DISCOVERY_RETRY_MS = 10_000;
export const RESULT_POLL_INTERVAL_MS = 500;
export const RESULT_DEADLINE_MS = 60_000;
export const RESPONSE_CACHE_FILE = STORAGE_ROOT + RESPONSE_CACHE_PATH;

export interface VexoraServiceOptions {
  /** Fixed start address; by default the deployment's default base URL until discovery or an erase sets one. */
  baseUrl?: string;
  discoveryUrl?: string;
  /** Where the server is and how requests are signed; by default loaded from the serving server. */
  deployment?: DeploymentConfig;
  /** The signing secret text; by default the deployment setting. */
  signingSecret?: () => Promise<string>;
  attestation?: AttestationTokenProvider;
  clock?: Clock;
  fetch?: FetchFunction;
  /** What the browser says of the network; requests fail at once while it says offline. */
  connectivity?: Connectivity;
  /** Where "images/response.data.jpg" is kept below the storage root; null keeps no copy. */
  cacheFileSystem?: FileSystem | null;
}

/** Prompted endpoints and their log lines. */
interface PromptedOperation {
  path: string;
  enterErrorLog: (error: HttpError) => string[];
  forbiddenLog: string;
  defaultLog: string;
  otherStatusLog: (statusMessage: string) => string;
}

const AI_FILL: PromptedOperation = {
  path: "/inpaint",
  enterErrorLog: (e) => ["Ai Fill exception: " + e.kind],
  forbiddenLog: "Ai fill image result 403",
  defaultLog: "Ai fill image: error default: ",
  otherStatusLog: (m) => m,
};
const AI_REPLACE: PromptedOperation = {
  path: "/replace2",
  enterErrorLog: () => [],
  forbiddenLog: "Ai replace result 403",
  defaultLog: "Ai replace: error default: ",
  otherStatusLog: (m) => m,
};
const AI_EXPAND: PromptedOperation = {
  path: "/outpaint",
  enterErrorLog: (e) => ["Expand exception: " + e, "Fetch result exception: " + e.kind],
  forbiddenLog: "Ai expand result 403",
  defaultLog: "Ai expand: error default: ",
  otherStatusLog: (m) => "something happen: " + m,
};

/**
 * Client of the generation server. One instance per thread: the UI thread's is one of the app's
 * services; the api erase worker makes its own, whose base URL comes with every request.
 */
export class VexoraService {
  private readonly client: HttpClient;
  private ownBaseUrl: string | null;
  private readonly deployment: DeploymentConfig;
  private readonly discoveryUrl: () => string;
  private readonly signingSecret: () => Promise<string>;
  private readonly attestation: AttestationTokenProvider;
  private readonly clock: Clock;
  private readonly connectivity: Connectivity;
  private readonly cacheFileSystem: FileSystem | null;
  private secretKey: Uint8Array | null = null;
  private readonly pendingSaves = new Set<Promise<void>>();

  constructor(options: VexoraServiceOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.connectivity = options.connectivity ?? defaultConnectivity();
    this.client = new HttpClient(options.fetch, this.clock, this.connectivity);
    this.ownBaseUrl = options.baseUrl ?? null;
    const deployment = options.deployment ?? new DeploymentConfig();
    this.deployment = deployment;
    const discoveryUrl = options.discoveryUrl;
    this.discoveryUrl = () => discoveryUrl ?? deployment.current.discoveryUrl;
    this.signingSecret = options.signingSecret ?? (() => loadedSecret(deployment));
    this.attestation = options.attestation ?? deploymentAttestationTokenProvider(deployment);
    this.cacheFileSystem = options.cacheFileSystem ?? null;
  }

  /** The address requests go to now. */
  get baseUrl(): string {
    return this.ownBaseUrl ?? this.deployment.current.defaultBaseUrl;
  }

  private setBaseUrl(url: string): void {
    this.ownBaseUrl = url;
  }

  private post(path: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this.client.send("POST", joinUrl(this.baseUrl, path), options);
  }

  private get(path: string, options: HttpRequestOptions): Promise<HttpResponse> {
    return this.client.send("GET", joinUrl(this.baseUrl, path), options);
  }

  /** Start-up: looks for the server until found; never waited for. */
  startDiscovery(): void {
    void this.updateHostUrlWithRetry().catch((e) => log("UpdateHostURL: stopped: " + String(e)));
  }

  /**
   * Asks the discovery address for the base URL until it answers 200: every 10 seconds, and while the
   * browser says it is offline, as soon as the connection comes back. Each attempt first loads the
   * deployment settings if they are not in yet (they name the discovery address).
   */
  async updateHostUrlWithRetry(): Promise<void> {
    for (;;) {
      log("UpdateHostURL: Attempting to update host URL...");
      try {
        await this.deployment.ensureLoaded();
        const response = await this.client.send("GET", this.discoveryUrl(), { responseType: "json" });
        if (response.statusCode === 200) {
          const body = typeof response.data === "string" ? response.data : JSON.stringify(response.data);
          log("UpdateHostURL: Success: endpoint returned " + body);
          this.setBaseUrl(ensureHttpsScheme(body));
          log("UpdateHostURL: Updated base URL: " + this.baseUrl);
          return;
        }
        log("UpdateHostURL: Request not successful: " + response.statusMessage + this.retryNote());
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        log("UpdateHostURL: Exception occurred: " + e + this.retryNote());
      }
      if (this.connectivity.online) await this.clock.sleep(DISCOVERY_RETRY_MS);
      else await whenOnline(this.connectivity);
    }
  }

  private retryNote(): string {
    return this.connectivity.online
      ? ". Retrying in 10 seconds..."
      : ". Retrying when the connection is back...";
  }

  /**
   * The signed headers of a request that is about to go out: offline, or without the deployment
   * settings that hold the secret, the request fails here as a connection error, like the request
   * itself would.
   */
  private signedHeaders(what: string): Promise<Record<string, string>> {
    this.client.ensureOnline(what);
    return this._generateHeader();
  }

  /** The two signed headers, made afresh for every request. */
  async _generateHeader(): Promise<Record<string, string>> {
    if (!this.secretKey) {
      const secret = await this.signingSecret();
      if (!secret) throw new Error("No signing secret configured");
      this.secretKey = new TextEncoder().encode(secret);
    }
    const token = await generateJWKToken(this.secretKey, this.clock.now());
    let appCheck = "";
    try {
      appCheck = await this.attestation.getToken();
    } catch {
      appCheck = "";
    }
    return { Authorization: "Bearer " + token, "X-Firebase-AppCheck": appCheck };
  }

  async eraseImage(
    baseUrl: string,
    image: Uint8Array,
    mask: Uint8Array,
    cancelToken: CancelToken,
  ): Promise<ResultModel> {
    this.setBaseUrl(ensureHttpsScheme(baseUrl));
    try {
      const headers = await this.signedHeaders("POST /erase");
      log("api erase image: " + this.baseUrl + ", request to /erase, " + baseUrl);
      const response = await this.post("/erase", {
        headers,
        body: imageForm(image, mask),
        responseType: "bytes",
        cancelToken,
      });
      log("erase response request: " + response.uri);
      const bytes = response.data as Uint8Array;
      if (response.statusCode === 200) {
        if (response.contentType !== "image/jpeg") return new ResultModel(0, null, SERVER_MAINTENANCE);
        this.keepLastImage(bytes);
        return new ImageResultModel(200, bytes);
      }
      printStatus(response);
      return new ResultModel(0, null, SERVER_MAINTENANCE);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      if (e.kind === "cancel") return new ResultModel(499);
      if (e.response?.statusCode === 403) {
        log("Erase image result 403");
        return new ResultModel(403, null, NSFW_CONTENT_DETECTED);
      }
      log("Erase image: error default: " + bodyText(e.response));
      return new ResultModel(0, null, SERVER_MAINTENANCE);
    }
  }

  aiFillImage(data: DataRequest, image: Uint8Array, mask: Uint8Array, cancelToken: CancelToken) {
    return this.prompted(AI_FILL, data, image, mask, cancelToken);
  }

  aiReplaceImage(data: DataRequest, image: Uint8Array, mask: Uint8Array, cancelToken: CancelToken) {
    return this.prompted(AI_REPLACE, data, image, mask, cancelToken);
  }

  aiExpandImage(data: DataRequest, image: Uint8Array, mask: Uint8Array, cancelToken: CancelToken) {
    return this.prompted(AI_EXPAND, data, image, mask, cancelToken);
  }

  private async prompted(
    operation: PromptedOperation,
    data: DataRequest,
    image: Uint8Array,
    mask: Uint8Array,
    cancelToken: CancelToken,
  ): Promise<GenerateResponse | null> {
    try {
      const headers = await this.signedHeaders("POST " + operation.path);
      const dataText = data.toDataString();
      const form = imageForm(image, mask);
      form.append("data", dataText);
      if (operation === AI_REPLACE) log("aiReplaceImage data: " + dataText);
      const response = await this.post(operation.path, { headers, body: form, cancelToken });
      log("result = " + bodyText(response));
      if (response.statusCode === 200) {
        log("get result: " + bodyText(response));
        return GenerateResponse.fromJson(response.data);
      }
      log(operation.otherStatusLog(response.statusMessage));
      return null;
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      operation.enterErrorLog(e).forEach((line) => log(line));
      if (e.kind === "cancel") return GenerateResponse.userCancel;
      if (e.response?.statusCode === 403) {
        log(operation.forbiddenLog);
        return GenerateResponse.nsfw;
      }
      log(operation.defaultLog + bodyText(e.response));
      return null;
    }
  }

  /** Polls the ticket every 500 ms until the result is an image or an archive, for at most 60 s. */
  async fetchResult(targetServer: string, requestId: string, cancelToken: CancelToken): Promise<ResultModel> {
    let headers: Record<string, string> | null = null;
    log("fetch result: " + targetServer + ", " + requestId);
    const deadline = this.clock.now() + RESULT_DEADLINE_MS;
    while (this.clock.now() <= deadline) {
      const remaining = deadline - this.clock.now();
      if (remaining < 0) break;
      try {
        headers ??= await this.signedHeaders("GET /result/");
        const response = await this.get(`/result/${targetServer}/${requestId}`, {
          headers,
          responseType: "bytes",
          receiveTimeoutMs: remaining,
          cancelToken,
        });
        const bytes = response.data as Uint8Array;
        log("fetch result, response: " + response.statusCode + ", data length: " + bytes.length);
        log("request: " + targetServer + ", " + requestId + ", data: " + characterCodes(bytes));
        if (response.statusCode !== 200) {
          if (response.statusCode === 403) return new ResultModel(403, null, NSFW_CONTENT_DETECTED);
          printStatus(response);
          return new ResultModel(0, null, SERVER_MAINTENANCE);
        }
        if (response.contentType === "image/jpeg") {
          this.keepLastImage(bytes);
          return new ImageResultModel(200, bytes);
        }
        if (response.contentType === "application/zip") return new ZipResultModel(200, bytes);
        await this.clock.sleep(RESULT_POLL_INTERVAL_MS);
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        log("Fetch result exception: " + e.kind);
        if (e.kind === "cancel") return new ResultModel(499);
        if (e.response?.statusCode === 403) {
          log("Fetch result 403");
          return new ResultModel(403, null, NSFW_CONTENT_DETECTED);
        }
        log(bodyText(e.response));
        return new ResultModel(0, null, SERVER_MAINTENANCE);
      }
    }
    return new ResultModel(0, null, SERVER_MAINTENANCE);
  }

  /** Resolves once the copies of the last JPEG started so far are written (a worker ends after them). */
  async whenCacheWritten(): Promise<void> {
    await Promise.all([...this.pendingSaves]);
  }

  private keepLastImage(bytes: Uint8Array): void {
    const saving = this.saveImageToCache(bytes).finally(() => this.pendingSaves.delete(saving));
    this.pendingSaves.add(saving);
  }

  /** Keeps the last server JPEG; callers never wait for it and it never fails them. */
  async saveImageToCache(bytes: Uint8Array): Promise<void> {
    if (!this.cacheFileSystem) return;
    try {
      await this.cacheFileSystem.writeFile(RESPONSE_CACHE_FILE, bytes);
      log("success save response.data.jpg");
    } catch {
      log("error: e");
    }
  }
}

/** The signing secret of loaded deployment settings; settings that could not be fetched fail as a connection error. */
async function loadedSecret(deployment: DeploymentConfig): Promise<string> {
  const settings = await deployment.ensureLoaded();
  if (!deployment.isLoaded) throw new HttpError("connectionError", null, "deployment settings not loaded");
  return settings.jwtSecret;
}

/** The file parts carry the bytes as they are, under fixed file names and no content type of their own. */
function imageForm(image: Uint8Array, mask: Uint8Array): FormData {
  const form = new FormData();
  form.append("img", new Blob([new Uint8Array(image)]), "img.png");
  form.append("mask", new Blob([new Uint8Array(mask)]), "mask.png");
  return form;
}

/** Unexpected 2xx answers of erase and fetch go to the console, not to the diagnostic log. */
function printStatus(response: HttpResponse): void {
  console.log(response.statusMessage);
}

function bodyText(response: HttpResponse | null): string {
  if (!response) return "null";
  const { data } = response;
  if (data instanceof Uint8Array) return new TextDecoder().decode(data);
  return typeof data === "string" ? data : JSON.stringify(data);
}

/** The bytes as one character each (Latin-1), as the fetch log shows them. */
function characterCodes(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}
