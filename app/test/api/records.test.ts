import { decodeJwt, decodeProtectedHeader, jwtVerify } from "jose";
import { describe, expect, it } from "vitest";
import { DataRequest } from "@vexora/app/api/data_request";
import { GenerateResponse } from "@vexora/app/api/generate_response";
import { generateJWKToken } from "@vexora/app/api/jwt_token";
import {
  ImageResultModel,
  ResultModel,
  ZipResultModel,
  resultModelFromMessage,
  resultModelToMessage,
} from "@vexora/app/api/result_model";
import { ensureHttpsScheme } from "@vexora/app/util/ensure_https_scheme";

describe("ensureHttpsScheme", () => {
  it.each([
    ["api.example.com/vexora", "https://api.example.com/vexora"],
    ["http://127.0.0.1:8080/vexora", "http://127.0.0.1:8080/vexora"],
    ["https://gen.example.com/vexora", "https://gen.example.com/vexora"],
    // The part before the colon parses as a scheme, so nothing is added.
    ["localhost:8080/vexora", "localhost:8080/vexora"],
    ["10.0.0.2/vexora?x=1#top", "https://10.0.0.2/vexora?x=1#top"],
  ])("%s -> %s", (input, expected) => {
    expect(ensureHttpsScheme(input)).toBe(expected);
  });

  it.each(["host name/vexora", "bad%zzescape", ":8080/vexora", "1host:80/x", "line\nbreak"])(
    "refuses %j as no URI reference",
    (input) => {
      expect(() => ensureHttpsScheme(input)).toThrow(/Invalid/);
    },
  );
});

describe("DataRequest.toDataString", () => {
  it("writes the three members in order with a blank after each colon only", () => {
    expect(new DataRequest("a cat", 42, 2).toDataString()).toBe(
      '{"prompt": "a cat","seed": 42,"version": 2}',
    );
  });

  it("escapes quotes, backslashes and control characters as valid JSON", () => {
    const prompt = 'say "hi" \\ now\n\ttab \u0001 é';
    const text = new DataRequest(prompt, 0, 2).toDataString();
    expect(JSON.parse(text)).toEqual({ prompt, seed: 0, version: 2 });
    expect(text).toContain('\\"hi\\"');
  });

  it("refuses a seed that is not an integer", () => {
    expect(() => new DataRequest("", 1.5, 2).toDataString()).toThrow(RangeError);
  });
});

describe("GenerateResponse", () => {
  it("reads a ticket as accepted and writes it back the same way", () => {
    const ticket = GenerateResponse.fromJson({ "request-id": "abc", "target-server": 3 });
    expect([ticket.statusCode, ticket.requestId, ticket.targetServer]).toEqual([200, "abc", 3]);
    expect(ticket.toJson()).toEqual({ "request-id": "abc", "target-server": 3 });
    expect(String(ticket)).toBe("GenerateResponse{statusCode: 200, requestId: abc, targetServer: 3}");
  });

  it("has the refused and cancelled values", () => {
    expect(String(GenerateResponse.nsfw)).toBe(
      "GenerateResponse{statusCode: 403, requestId: , targetServer: -1}",
    );
    expect(String(GenerateResponse.userCancel)).toBe(
      "GenerateResponse{statusCode: 499, requestId: , targetServer: -1}",
    );
  });

  it.each([
    [["x"]],
    ["text"],
    [{ "request-id": 5, "target-server": 1 }],
    [{ "request-id": "a", "target-server": 1.5 }],
  ])("throws on a body that is no ticket: %j", (body) => {
    expect(() => GenerateResponse.fromJson(body)).toThrow(TypeError);
  });
});

describe("result records", () => {
  it("have their log forms", () => {
    expect(String(new ResultModel(0, null, "Server maintenance"))).toBe(
      "Result model {statusCode: 0, errorMessage: Server maintenance, imageResult: null}",
    );
    expect(String(new ResultModel(499))).toBe(
      "Result model {statusCode: 499, errorMessage: null, imageResult: null}",
    );
    expect(String(new ImageResultModel(200, new Uint8Array(7)))).toBe(
      "ImageResultModel{statusCode: 200, imageResult: 7, errorMessage: null}",
    );
    expect(String(new ZipResultModel(200, new Uint8Array(9)))).toBe(
      "ZipResultModel{statusCode: 200, imageResult: 9, errorMessage: null}",
    );
  });

  it("keep their kind across a structured clone", () => {
    for (const result of [
      new ImageResultModel(200, new Uint8Array([1, 2])),
      new ZipResultModel(200, new Uint8Array([3])),
      new ResultModel(403, null, "NSFW content detected"),
    ]) {
      const back = resultModelFromMessage(structuredClone(resultModelToMessage(result)));
      expect(back.constructor).toBe(result.constructor);
      expect(String(back)).toBe(String(result));
    }
  });
});

describe("generateJWKToken", () => {
  const secret = new TextEncoder().encode("s".repeat(64));

  it("signs HS256 with the header members in order and only iat in whole seconds", async () => {
    const token = await generateJWKToken(secret, 1_700_000_123_987);
    const [header, payload] = token.split(".").map((part) => Buffer.from(part, "base64url").toString());
    expect(header).toBe('{"alg":"HS256","typ":"JWT"}');
    expect(payload).toBe('{"iat":1700000123}');
    expect(token).not.toContain("=");
    expect(decodeProtectedHeader(token).alg).toBe("HS256");
    await expect(
      jwtVerify(token, secret, { algorithms: ["HS256"], currentDate: new Date(1_700_000_124_000) }),
    ).resolves.toBeTruthy();
    expect(decodeJwt(token)).toEqual({ iat: 1700000123 });
  });

  it("gives the same token twice within one second and a new one in the next", async () => {
    const a = await generateJWKToken(secret, 1_700_000_000_001);
    expect(await generateJWKToken(secret, 1_700_000_000_999)).toBe(a);
    expect(await generateJWKToken(secret, 1_700_000_001_000)).not.toBe(a);
  });
});
