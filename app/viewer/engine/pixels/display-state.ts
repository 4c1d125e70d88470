/** 256 RGB entries, as 768 bytes (R, G, B, R, …) or as triples. Index 0 is shown for the lowest grey. */
export type ColourTable = Uint8Array | ReadonlyArray<readonly [number, number, number]>;

/** What the pipeline needs of a viewport to turn stored values into display bytes. */
export interface DisplayState {
  /** Window in rescaled (modality) units for greyscale; on the 0…255 channel values for colour. */
  windowWidth: number;
  windowCenter: number;
  invert: boolean;
  colourTable?: ColourTable | null;
}
