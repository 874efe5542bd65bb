import { describe, expect, it } from "vitest";
import { readSettings } from "../src/settings";

describe("settings from the environment", () => {
  it("reads every variable", () => {
    const settings = readSettings({
      VEXORA_JWT_SECRET: "k".repeat(64),
      VEXORA_APP_CHECK_TOKEN: "token",
      VEXORA_SERVER_NUMBER: "7",
      VEXORA_PUBLIC_URL: "https://gen.example.org/vexora",
      VEXORA_CORS_ORIGINS: "https://a.example, https://b.example",
      VEXORA_BLOCKED_WORDS: "Nude, gore ,",
      VEXORA_POOL_SIZE: "3",
      VEXORA_FEEDBACK_EMAIL_ADDRESS: " support@example.org ",
      VEXORA_STORE_LISTING_URL: "https://store.example.org/vexora",
      VEXORA_PRIVACY_POLICY_URL: "https://example.org/policy/",
      VEXORA_TRUSTED_HOSTS: "gen.example.org, app.example.org:8443",
      VEXORA_TRUST_PROXY: "127.0.0.1, 10.0.0.0/8,loopback, ::1",
    });
    expect(settings).toMatchObject({
      jwtSecret: "k".repeat(64),
      appCheckToken: "token",
      serverNumber: 7,
      publicUrl: "https://gen.example.org/vexora",
      corsOrigins: ["https://a.example", "https://b.example"],
      blockedWords: ["nude", "gore"],
      poolSize: 3,
      feedbackEmailAddress: "support@example.org",
      storeListingUrl: "https://store.example.org/vexora",
      privacyPolicyUrl: "https://example.org/policy/",
      trustedHosts: ["gen.example.org", "app.example.org:8443"],
      trustProxy: ["127.0.0.1", "10.0.0.0/8", "loopback", "::1"],
    });
  });

  it("makes up a fresh secret and attestation token when none is set", () => {
    const a = readSettings({});
    const b = readSettings({});
    expect(a.jwtSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(a.jwtSecret).not.toBe(b.jwtSecret);
    expect(a.appCheckToken).not.toBe(b.appCheckToken);
    expect(a.poolSize).toBeGreaterThan(0);
  });

  it.each([
    ["VEXORA_JWT_SECRET", "x".repeat(31), /at least 32 bytes/],
    ["VEXORA_POOL_SIZE", "0", /at least 1/],
    ["VEXORA_POOL_SIZE", "four", /whole number/],
    ["VEXORA_SERVER_NUMBER", "-1", /whole number/],
    ["VEXORA_PUBLIC_URL", "not a url", /absolute URL/],
    ["VEXORA_STORE_LISTING_URL", "store", /absolute URL/],
    ["VEXORA_PRIVACY_POLICY_URL", "/policy/", /absolute URL/],
    // The address is put into a mailto: URI as it stands: no header fields may ride along.
    ["VEXORA_FEEDBACK_EMAIL_ADDRESS", "a@example.org?cc=b@example.org", /plain address/],
    ["VEXORA_TRUST_PROXY", "true", /"true" is not an address/],
    ["VEXORA_TRUST_PROXY", "10.0.0.0/33", /not an address/],
    ["VEXORA_TRUST_PROXY", "proxy.example.org", /not an address/],
  ])("refuses %s=%s", (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });
});
