import { SignJWT } from "jose";

/**
 * A compact HS256 token whose payload is only "iat" (whole seconds). The key is the secret text's
 * UTF-8 bytes as they are, so tokens made in the same second are identical.
 */
export function generateJWKToken(secret: Uint8Array, nowMs: number): Promise<string> {
  return new SignJWT({})
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(Math.floor(nowMs / 1000))
    .sign(secret);
}
