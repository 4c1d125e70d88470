// The page bundle emits each codec's .wasm file beside itself; these are their bundle-relative paths.
// Imported only in the browser (see codec-loader.ts).
import libjpegTurbo from '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasm';
import charls from '@cornerstonejs/codec-charls/decodewasm';
import openjpeg from '@cornerstonejs/codec-openjpeg/decodewasm';
import openjph from '@cornerstonejs/codec-openjph/wasm';
import type { WasmFileKey } from './codec-loader.js';

export const WASM_FILES: Record<WasmFileKey, string> = { libjpegTurbo, charls, openjpeg, openjph };
