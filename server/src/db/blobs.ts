/** node:sqlite hands BLOBs back as plain bytes; the server works with Buffers. No copy. */
export function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
