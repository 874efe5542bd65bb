import { alwaysOnline, type Connectivity } from "../platform/connectivity";
import type { CancelToken } from "./cancel_token";
import { systemClock, type Clock } from "./clock";

export type HttpErrorKind = "cancel" | "badResponse" | "connectionError" | "receiveTimeout";

export interface HttpResponse {
  statusCode: number;
  statusMessage: string;
  /** The single "content-type" value as sent, or null. */
  contentType: string | null;
  /** Decoded JSON, text, or raw bytes when asked for. */
  data: unknown;
  uri: string;
}

/** A request that did not give a 2xx answer: refused (with its response), cancelled, timed out, or unreachable. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    readonly response: HttpResponse | null,
    message: string,
  ) {
    super(message);
    this.name = "HttpError";
  }

  override toString(): string {
    return `HttpError [${this.kind}]: ${this.message}`;
  }
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  body?: FormData;
  /** "bytes" keeps the body raw; otherwise JSON answers are decoded and others kept as text. */
  responseType?: "json" | "bytes";
  cancelToken?: CancelToken;
  /** Whole-request limit in milliseconds; none when absent. */
  receiveTimeoutMs?: number;
}

/** The part of `fetch` that the client needs. */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** Appends an endpoint path to a base URL text, without doubling the slash between them. */
export function joinUrl(baseUrl: string, path: string): string {
  return baseUrl.endsWith("/") && path.startsWith("/") ? baseUrl + path.slice(1) : baseUrl + path;
}

/**
 * One HTTP client over `fetch`, with cancel tokens and a whole-request time-out. While the browser says
 * it is offline a request fails at once, and one under way fails as soon as the connection drops,
 * rather than waiting for a time-out.
 */
export class HttpClient {
  constructor(
    private readonly fetchFn: FetchFunction = (input, init) => fetch(input, init),
    private readonly clock: Clock = systemClock,
    private readonly connectivity: Connectivity = alwaysOnline,
  ) {}

  /** Fails with a connection error while the browser says it is offline. */
  ensureOnline(what: string): void {
    if (!this.connectivity.online) throw new HttpError("connectionError", null, `${what}: offline`);
  }

  async send(method: string, uri: string, options: HttpRequestOptions): Promise<HttpResponse> {
    this.ensureOnline(`${method} ${uri}`);
    const timeout =
      options.receiveTimeoutMs === undefined ? null : this.clock.timeout(options.receiveTimeoutMs);
    const dropped = new AbortController();
    const stopWatching = this.connectivity.subscribe((online) => {
      if (!online) dropped.abort();
    });
    const signals = [options.cancelToken?.signal, timeout?.signal, dropped.signal].filter(
      (s): s is AbortSignal => !!s,
    );
    const signal = AbortSignal.any(signals);
    const abortError = () => {
      if (options.cancelToken?.isCancelled) return new HttpError("cancel", null, `${method} ${uri} aborted`);
      if (dropped.signal.aborted) return new HttpError("connectionError", null, `${method} ${uri}: offline`);
      return new HttpError("receiveTimeout", null, `${method} ${uri} aborted`);
    };
    try {
      let raw: Response;
      try {
        raw = await this.fetchFn(uri, { method, headers: options.headers, body: options.body, signal });
      } catch (e) {
        if (signal.aborted) throw abortError();
        throw new HttpError("connectionError", null, `${method} ${uri}: ${describe(e)}`);
      }
      let response: HttpResponse;
      try {
        response = await readResponse(raw, uri, options.responseType ?? "json");
      } catch (e) {
        if (signal.aborted) throw abortError();
        throw new HttpError("connectionError", null, `${method} ${uri}: ${describe(e)}`);
      }
      if (response.statusCode < 200 || response.statusCode > 299) {
        throw new HttpError("badResponse", response, `${method} ${uri}: status ${response.statusCode}`);
      }
      return response;
    } finally {
      timeout?.dispose();
      stopWatching();
    }
  }
}

async function readResponse(
  raw: Response,
  uri: string,
  responseType: "json" | "bytes",
): Promise<HttpResponse> {
  const contentType = raw.headers.get("content-type");
  let data: unknown;
  if (responseType === "bytes") {
    data = new Uint8Array(await raw.arrayBuffer());
  } else {
    const text = await raw.text();
    data = isJson(contentType) && text.length > 0 ? parseJsonOrText(text) : text;
  }
  return { statusCode: raw.status, statusMessage: raw.statusText, contentType, data, uri };
}

function isJson(contentType: string | null): boolean {
  const mime = contentType?.split(";")[0].trim().toLowerCase() ?? "";
  return mime === "application/json" || mime.endsWith("+json");
}

function parseJsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    return cause instanceof Error ? `${e.message} (${cause.message})` : e.message;
  }
  return String(e);
}
