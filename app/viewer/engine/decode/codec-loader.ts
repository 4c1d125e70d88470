// Loads a WebAssembly codec once. Under Node (tests, benchmarks) the Emscripten module finds its .wasm file
// next to its own script; in the page bundle the .wasm files are emitted by the bundler and located from
// the URLs that `wasm-files.ts` imports, resolved against the bundle's own address.
import { DecodeError, describeFailure } from './decode-error.js';

export type WasmFileKey = 'libjpegTurbo' | 'charls' | 'openjpeg' | 'openjph';

type Factory<T> = (options?: EmscriptenModuleOptions) => Promise<T>;

const loaded = new Map<WasmFileKey, Promise<unknown>>();

function runningInNode(): boolean {
  const p = (globalThis as { process?: { versions?: { node?: string } } }).process;
  return typeof p?.versions?.node === 'string';
}

async function browserWasmUrl(key: WasmFileKey): Promise<string> {
  const { WASM_FILES } = await import('./wasm-files.js');
  return new URL(WASM_FILES[key], import.meta.url).href;
}

const quiet = (): void => {};

export function loadCodec<T>(key: WasmFileKey, factory: Factory<T>): Promise<T> {
  let codec = loaded.get(key) as Promise<T> | undefined;
  if (!codec) {
    codec = (async () => {
      const options: EmscriptenModuleOptions = { print: quiet, printErr: quiet };
      if (!runningInNode()) {
        const url = await browserWasmUrl(key);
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
