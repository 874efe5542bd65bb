/**
 * A page that only starts the host worker and lets the browser tests call its channels and seed the
 * app's files directly. Byte arrays cross page boundaries as {"$bytes": base64}.
 */
import { HostConnection } from "./platform/host_connection";
import type { ChannelArgs, ChannelValue } from "./platform/method_channel";
import { OpfsFileSystem } from "./platform/opfs_file_system";
import { base64ToBytes, bytesToBase64 } from "./platform/base64";

type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

export function decodeWire(value: Wire): ChannelValue {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (value && typeof value === "object") {
    if (typeof value.$bytes === "string" && Object.keys(value).length === 1)
      return base64ToBytes(value.$bytes);
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decodeWire(v)]));
  }
  return value;
}

export function encodeWire(value: ChannelValue): Wire {
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(encodeWire);
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeWire(v)]));
  }
  return value;
}

const host = HostConnection.start();
const fs = new OpfsFileSystem();

const bridge = {
  async invoke(channel: string, method: string, args: Wire): Promise<{ value?: Wire; error?: string }> {
    try {
      const value = await host.transport.invoke(channel, method, decodeWire(args) as ChannelArgs);
      return { value: encodeWire(value) };
    } catch (e) {
      return { error: String(e) };
    }
  },
  async writeFile(path: string, base64: string): Promise<void> {
    await fs.writeFile(path, base64ToBytes(base64));
  },
  async readFile(path: string): Promise<string> {
    return bytesToBase64(await fs.readFile(path));
  },
  exists: (path: string) => fs.exists(path),
  list: (path: string) => fs.list(path),
};

(window as unknown as { vexoraHostBridge: typeof bridge }).vexoraHostBridge = bridge;
document.title = "host bridge ready";
