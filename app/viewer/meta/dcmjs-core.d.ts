// The one part of @dcmjs-org/core that the page reads (the package ships no types): its data dictionary,
// keyed "(gggg,eeee)" in lower-case hexadecimal, each entry with the element's keyword as `name`.
declare module '@dcmjs-org/core' {
  export const dictionary: Readonly<Record<string, { readonly name?: unknown; readonly vr?: unknown } | undefined>>;
}
