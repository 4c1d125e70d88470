// Names of a later module that the viewport tools read when present: the magnifier. Declared here until its
// own module lands and takes the declaration over.

declare module '../../page/context.js' {
  interface PublishedNames {
    /** Whether magnifier mode is on. */
    nimboLoupe: () => boolean;
    nimboLoupeOff: () => void;
  }
}

export {};
