// The two functions of the wawoff2 package (it ships no types): sfnt bytes to WOFF2 and back.
declare module 'wawoff2' {
  export function compress(sfnt: Uint8Array): Promise<Uint8Array>;
  export function decompress(woff2: Uint8Array): Promise<Uint8Array>;
}
