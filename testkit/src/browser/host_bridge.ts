import { beforeAll } from "vitest";
import type { Page } from "playwright-core";
import type { ChannelValue } from "@vexora/platform/channel/method_channel";
import { base64ToBytes, bytesToBase64 } from "../base64";
import { decodeWire, encodeWire, type Wire } from "../wire_value";
import { serverAndBrowserSuite, testPageUrl, type RunningServer } from "./harness";

interface BridgeWindow {
  vexoraHostBridge: {
    invoke(channel: string, method: string, args: unknown): Promise<{ value?: Wire; error?: string }>;
    writeFile(path: string, base64: string): Promise<void>;
    readFile(path: string): Promise<string>;
    exists(path: string): Promise<boolean>;
    list(path: string): Promise<string[]>;
    remove(path: string): Promise<void>;
  };
}

/** Drives the real host worker in the browser through the host bridge page. */
export class HostBridge {
  private constructor(readonly page: Page) {}

  static async open(page: Page, serverUrl: string): Promise<HostBridge> {
    await page.goto(testPageUrl(serverUrl, "host_bridge"));
    await page.waitForFunction(() => document.title === "host bridge ready");
    return new HostBridge(page);
  }

  /** Answers the host's value, or throws with the platform error's text. */
  async invoke(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    // The wire value goes as JSON text: Playwright's own serialiser types recurse too deep for it.
    const answer = (await this.page.evaluate(
      ([c, m, a]) => (window as unknown as BridgeWindow).vexoraHostBridge.invoke(c, m, JSON.parse(a)),
      [channel, method, JSON.stringify(encodeWire(args))] as [string, string, string],
    )) as { value?: Wire; error?: string };
    if (answer.error !== undefined) throw new Error(answer.error);
    return decodeWire(answer.value ?? null);
  }

  writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const base64 = bytesToBase64(bytes);
    return this.page.evaluate(
      ([p, b]) => (window as unknown as BridgeWindow).vexoraHostBridge.writeFile(p, b),
      [path, base64] as [string, string],
    );
  }

  async readFile(path: string): Promise<Uint8Array> {
    const base64 = await this.page.evaluate(
      (p) => (window as unknown as BridgeWindow).vexoraHostBridge.readFile(p),
      path,
    );
    return base64ToBytes(base64);
  }

  exists(path: string): Promise<boolean> {
    return this.page.evaluate((p) => (window as unknown as BridgeWindow).vexoraHostBridge.exists(p), path);
  }

  list(path: string): Promise<string[]> {
    return this.page.evaluate((p) => (window as unknown as BridgeWindow).vexoraHostBridge.list(p), path);
  }

  /** Removes through the page's own file system, as the UI thread does (the host worker keeps its own). */
  remove(path: string): Promise<void> {
    return this.page.evaluate((p) => (window as unknown as BridgeWindow).vexoraHostBridge.remove(p), path);
  }
}

/** The server, a browser and the host bridge page for one test file (see `serverAndBrowserSuite`). */
export function hostBridgeSuite(): { readonly bridge: HostBridge; readonly server: RunningServer } {
  const suite = serverAndBrowserSuite();
  let bridge: HostBridge | undefined;
  beforeAll(async () => {
    bridge = await HostBridge.open(await (await suite.browser.newContext()).newPage(), suite.server.url);
  });
  return {
    get bridge() {
      if (!bridge) throw new Error("the host bridge is not open yet");
      return bridge;
    },
    get server() {
      return suite.server;
    },
  };
}
