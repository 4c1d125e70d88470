// Page only: the bundler (esbuild's file loader for .wasm) copies each codec's .wasm file next to the bundle and
// gives its path relative to the bundle; resolved against this module's own address, that is where the codecs
// fetch them. Importing this module registers them.
import libjpegTurbo from '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasm';
import charls from '@cornerstonejs/codec-charls/decodewasm';
import openjpeg from '@cornerstonejs/codec-openjpeg/decodewasm';
import openjph from '@cornerstonejs/codec-openjph/wasm';
import { registerWasmUrls } from './codec-loader.js';

const near = (file: string): string => new URL(file, import.meta.url).href;

registerWasmUrls({ libjpegTurbo: near(libjpegTurbo), charls: near(charls), openjpeg: near(openjpeg), openjph: near(openjph) });
