/** What a codec adapter hands back: the samples of one frame as the code stream holds them. */
export interface CodecOutput {
  samples: Uint8Array | Int8Array | Uint16Array | Int16Array;
  width: number;
  height: number;
  components: number;
  /** Samples of colour images are pixel-interleaved (R G B R G B …) unless this is true (planes one after another). */
  planar: boolean;
  /** The codec already turned the colour components into RGB (JPEG's YCbCr, JPEG 2000's ICT/RCT). */
  rgb: boolean;
}
