/**
 * Loading this package's WebAssembly modules, whose bytes are kept in source as hex (see
 * imaging/tools/wasm_kernels_bytes.ts), and growing their memory.
 */

const WASM_PAGE = 65536;

/** What the modules need of WebAssembly (this package sees neither Node's nor a browser's types). */
interface WasmScope {
  WebAssembly?: {
    Module: new (bytes: Uint8Array) => unknown;
    Instance: new (module: unknown, imports: object) => { exports: Record<string, unknown> };
  };
}

export interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

/** The exports of the module of bytes `hex`; null where the runtime has no WebAssembly or refuses it. */
export function instantiateWasm(hex: string): Record<string, unknown> | null {
  const wasm = (globalThis as unknown as WasmScope).WebAssembly;
  if (!wasm) return null;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  try {
    return new wasm.Instance(new wasm.Module(bytes), {}).exports;
  } catch {
    return null;
  }
}

/** Grows `memory` to at least `bytes`; false when it cannot grow. */
export function growWasmMemory(memory: WasmMemory, bytes: number): boolean {
  const missing = bytes - memory.buffer.byteLength;
  if (missing <= 0) return true;
  try {
    memory.grow(Math.ceil(missing / WASM_PAGE));
    return true;
  } catch {
    return false;
  }
}
