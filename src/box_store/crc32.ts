// CRC-32 as zlib computes it (reflected polynomial 0xEDB88320, preset and final complement).

const table = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

export function crc32Table(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = -1;
  for (let i = start; i < end; i++) c = table[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

// A native call costs more than the table loop for inputs this short (most frames are).
const nativeThreshold = 256;

export type Crc32 = (bytes: Uint8Array, start: number, end: number) => number;

export function makeCrc32(native?: (data: Uint8Array) => number): Crc32 {
  if (!native) return crc32Table;
  return (bytes, start, end) =>
    end - start < nativeThreshold ? crc32Table(bytes, start, end) : native(bytes.subarray(start, end)) >>> 0;
}
