// Loads a WebAssembly codec once. Under Node (tests, benchmarks) the Emscripten module finds its .wasm file
// next to its own script. In the page, the bundler emits the .wasm files and `wasm-files.ts` (imported by the
// page's engine, never by code that also runs in Node) registers their addresses here.
import { DecodeError, describeFailure } from './decode-error.js';

export type WasmFileKey = 'libjpegTurbo' | 'charls' | 'openjpeg' | 'openjph';

type Factory<T> = (options?: EmscriptenModuleOptions) => Promise<T>;

const loaded = new Map<WasmFileKey, Promise<unknown>>();
let wasmUrls: Partial<Record<WasmFileKey, string>> = {};

/** Where the page finds each codec's .wasm file (absolute URLs, or paths relative to the page). */
export function registerWasmUrls(urls: Record<WasmFileKey, string>): void {
  wasmUrls = { ...urls };
}

function runningInNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof p?.versions?.node === 'string';
}

const quiet = (): void => {};

export function loadCodec<T>(key: WasmFileKey, factory: Factory<T>): Promise<T> {
  let codec = loaded.get(key) as Promise<T> | undefined;
  if (!codec) {
    codec = (async () => {
      const options: EmscriptenModuleOptions = { print: quiet, printErr: quiet };
      if (!runningInNode()) {
        const url = wasmUrls[key];
        if (!url) throw new Error('its WebAssembly file is not registered (the page must import decode/wasm-files)');
        options.locateFile = () => url;
      }
      return factory(options);
    })().catch((e: unknown) => {
      loaded.delete(key);
      throw new DecodeError(`cannot load the ${key} codec: ${describeFailure(e)}`);
    });
    loaded.set(key, codec);
  }
  return codec;
}

/** After a WebAssembly trap the module's state cannot be trusted: the next frame loads a fresh instance. */
export function forgetCodecAfterTrap(key: WasmFileKey, e: unknown): void {
  if (typeof WebAssembly !== 'undefined' && e instanceof WebAssembly.RuntimeError) loaded.delete(key);
}
