/**
 * A page that only starts the host worker and lets the browser tests call its channels and seed the
 * app's files directly. Byte arrays cross page boundaries as {"$bytes": base64}.
 */
import { HostConnection } from "./platform/host_connection";
import type { ChannelArgs, ChannelValue } from "./platform/method_channel";
import { OpfsFileSystem } from "./platform/opfs_file_system";

type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function decodeWire(value: Wire): ChannelValue {
  if (Array.isArray(value)) return value.map(decodeWire);
  if (value && typeof value === "object") {
    if (typeof value.$bytes === "string" && Object.keys(value).length === 1) return fromBase64(value.$bytes);
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decodeWire(v)]));
  }
  return value;
}

export function encodeWire(value: ChannelValue): Wire {
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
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
    await fs.writeFile(path, fromBase64(base64));
  },
  async readFile(path: string): Promise<string> {
    return toBase64(await fs.readFile(path));
  },
  exists: (path: string) => fs.exists(path),
  list: (path: string) => fs.list(path),
};

(window as unknown as { vexoraHostBridge: typeof bridge }).vexoraHostBridge = bridge;
document.title = "host bridge ready";
