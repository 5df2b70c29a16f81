/**
 * Types the two promise-based wawoff2 calls, which take and give bytes.
 */
declare module 'wawoff2' {
  const wawoff2: { decompress(input: Uint8Array): Promise<Uint8Array>; compress(input: Uint8Array): Promise<Uint8Array> };
  export default wawoff2;
}
