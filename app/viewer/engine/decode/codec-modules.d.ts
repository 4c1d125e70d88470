// Types for the codec packages, which ship none: only what the adapters use.

interface EmscriptenModuleOptions {
  /**
   * The loader sets this only outside Node and ignores both arguments, returning the registered
   * URL; left unset, the module looks beside its own script.
   */
  locateFile?: (file: string, prefix: string) => string;
  print?: (text: string) => void;
  printErr?: (text: string) => void;
}

/**
 * Serves both directions: decoders return it from getFrameInfo, encoders take it in
 * getDecodedBuffer to learn the size of the raw input.
 */
interface CodecFrameInfo {
  width: number;
  height: number;
  bitsPerSample: number;
  componentCount: number;
  isSigned?: boolean;
  /** Encoders: apply the reversible colour transform to three components. */
  isUsingColorTransform?: boolean;
}

/**
 * Order matters: size the input with getEncodedBuffer, fill it, call decode, then read the frame
 * info and samples. The embind object lives in WebAssembly memory, which garbage collection does
 * not free, so each instance needs delete().
 */
interface WasmDecoder {
  getEncodedBuffer(length: number): Uint8Array;
  getDecodedBuffer(): Uint8Array;
  decode(): void;
  getFrameInfo(): CodecFrameInfo;
  delete(): void;
}

interface JpegLsDecoder extends WasmDecoder {
  getInterleaveMode(): number;
  getNearLossless(): number;
}

/**
 * Types both the openjpeg and openjph decoders; getColorSpace is optional, so check for it before
 * calling.
 */
interface J2kDecoder extends WasmDecoder {
  readHeader(): void;
  getIsReversible(): boolean;
  getColorSpace?(): number;
}

interface HtJ2kEncoder {
  /**
   * For an encoder the decoded buffer is the input: fill it with raw samples before encode, then
   * read getEncodedBuffer.
   */
  getDecodedBuffer(info: CodecFrameInfo): Uint8Array;
  getEncodedBuffer(): Uint8Array;
  encode(): void;
  /**
   * The quantization step matters only when reversible is false.
   */
  setQuality(reversible: boolean, quantizationStep: number): void;
  /**
   * Each level halves the low-resolution image: 5 levels take 512 pixels down to 16.
   */
  setDecompositions(levels: number): void;
  delete(): void;
}

interface JpegLsEncoder {
  getDecodedBuffer(info: CodecFrameInfo): Uint8Array;
  getEncodedBuffer(): Uint8Array;
  encode(): void;
  /**
   * Largest error allowed per sample: 0 is lossless, while with 2 a sample of 100 may return as 98
   * to 102.
   */
  setNearLossless(nearLossless: number): void;
  /**
   * JPEG-LS modes: 0 stores whole planes, 1 interleaves by line, 2 by sample.
   */
  setInterleaveMode(mode: number): void;
  delete(): void;
}

declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasmjs' {
  const factory: (options?: EmscriptenModuleOptions) => Promise<{ JPEGDecoder: new () => WasmDecoder }>;
  export default factory;
}
declare module '@cornerstonejs/codec-charls/decodewasmjs' {
  const factory: (options?: EmscriptenModuleOptions) => Promise<{ JpegLSDecoder: new () => JpegLsDecoder }>;
  export default factory;
}
declare module '@cornerstonejs/codec-charls/wasmjs' {
  const factory: (
    options?: EmscriptenModuleOptions,
  ) => Promise<{ JpegLSDecoder: new () => JpegLsDecoder; JpegLSEncoder: new () => JpegLsEncoder }>;
  export default factory;
}
declare module '@cornerstonejs/codec-openjpeg/decodewasmjs' {
  const factory: (options?: EmscriptenModuleOptions) => Promise<{ J2KDecoder: new () => J2kDecoder }>;
  export default factory;
}
declare module '@cornerstonejs/codec-openjph' {
  const factory: (
    options?: EmscriptenModuleOptions,
  ) => Promise<{ HTJ2KDecoder: new () => J2kDecoder; HTJ2KEncoder: new () => HtJ2kEncoder }>;
  export default factory;
}

// The page bundle turns these into the URL of the copied .wasm file (esbuild's file loader).
declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/decodewasm' {
  const url: string;
  export default url;
}
declare module '@cornerstonejs/codec-charls/decodewasm' {
  const url: string;
  export default url;
}
declare module '@cornerstonejs/codec-openjpeg/decodewasm' {
  const url: string;
  export default url;
}
declare module '@cornerstonejs/codec-openjph/wasm' {
  const url: string;
  export default url;
}

declare module 'jpeg-lossless-decoder-js' {
  export class Decoder {
    constructor(buffer?: ArrayBuffer | null, numBytes?: number);
    /**
     * The array may have 8-bit or 16-bit elements, and is unsigned even for signed pixel data.
     */
    decode(buffer?: ArrayBuffer, offset?: number, length?: number, numBytes?: number): Uint8Array | Uint16Array;
    numComp: number;
    xDim: number;
    yDim: number;
    precision: number | undefined;
    /** The reconstructed neighbours of the sample being decoded: left (Ra), above (Rb), above left (Rc). */
    getPreviousX(compOffset?: number): number;
    getPreviousY(compOffset?: number): number;
    getPreviousXY(compOffset?: number): number;
    /** Predictor 7, (Ra + Rb) / 2: chosen by name when the scan selects it. */
    select7(compOffset?: number): number;
  }
}
