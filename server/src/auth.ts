import { createHash, timingSafeEqual } from "node:crypto";
import { jwtVerify } from "jose";
import { HttpError } from "./http_error";

/** Decides whether the "X-Firebase-AppCheck" header's token comes from a genuine app. */
export interface AttestationVerifier {
  verify(token: string): boolean | Promise<boolean>;
}

/** Accepts exactly the configured token. */
export function configuredTokenVerifier(expected: string): AttestationVerifier {
  const expectedDigest = digest(expected);
  return { verify: (token) => timingSafeEqual(digest(token), expectedDigest) };
}

/** How far "iat" may lie from the server's clock, either way: phones' clocks drift both ways. */
export const TOKEN_WINDOW_SECONDS = 300;
/** Slack on top of the window for the request's own travel. */
export const CLOCK_TOLERANCE_SECONDS = 30;

export interface RequestHeaders {
  authorization?: string;
  "x-firebase-appcheck"?: string | string[];
}

/**
 * Checks the two signed headers of an API request. Every refusal is a 401: the app reads 403 as
 * "content refused", so authentication must never answer it.
 */
export function createAuthenticator(jwtSecret: string, attestation: AttestationVerifier) {
  const key = new TextEncoder().encode(jwtSecret);
  return async function authenticate(headers: RequestHeaders): Promise<void> {
    const bearer = /^Bearer ([^\s]+)$/.exec(headers.authorization ?? "");
    if (!bearer) throw new HttpError(401, "Missing bearer token");
    let iat: unknown;
    try {
      ({
        payload: { iat },
      } = await jwtVerify(bearer[1], key, {
        algorithms: ["HS256"],
        requiredClaims: ["iat"],
      }));
    } catch {
      throw new HttpError(401, "Invalid token");
    }
    const skew = typeof iat === "number" ? Math.abs(Date.now() / 1000 - iat) : Infinity;
    if (!(skew <= TOKEN_WINDOW_SECONDS + CLOCK_TOLERANCE_SECONDS)) throw new HttpError(401, "Invalid token");
    const appCheck = headers["x-firebase-appcheck"];
    if (typeof appCheck !== "string" || appCheck.length === 0 || !(await attestation.verify(appCheck))) {
      throw new HttpError(401, "Invalid attestation");
    }
  };
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}
