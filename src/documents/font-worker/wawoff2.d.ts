// The WOFF2 compressor and decompressor ship without types of their own.
declare module "wawoff2/compress.js" {
  const compress: (sfnt: Uint8Array) => Promise<Uint8Array>;
  export default compress;
}
declare module "wawoff2/decompress.js" {
  const decompress: (woff2: Uint8Array) => Promise<Uint8Array>;
  export default decompress;
}
