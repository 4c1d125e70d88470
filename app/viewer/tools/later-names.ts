// A later module's service that the viewport tools read when present: the magnifier. Declared here until its
// own module lands and takes the declaration over.

/** The magnifier: whether its mode is on, and turning it off. */
export interface MagnifierService {
  isOn(): boolean;
  off(): void;
}

declare module '../../page/context.js' {
  interface PublishedNames {
    magnifier: MagnifierService;
  }
}

export {};
