import { deflateSync } from 'node:zlib';

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** The row filters tried: all five, or only "sub", which suits gradients and is quick. */
const ALL_FILTERS = [0, 1, 2, 3, 4];
const SUB_ONLY = [1];

/**
 * Encodes 8-bit pixels (3 or 4 channels). With `smallest`, each row takes the filter that packs
 * best and the strongest compression: for the packaged pictures, drawn once. Pictures drawn on
 * request are encoded the quick way.
 */
export function encodePixels(
  width: number,
  height: number,
  channels: 3 | 4,
  pixels: Uint8Array,
  smallest = false,
): Buffer {
  if (pixels.length !== width * height * channels) {
    throw new Error('pixel data does not match the size');
  }
  const stride = width * channels;
  const rows: Uint8Array[] = [];
  const none = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const above = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : none;
    let best = none;
    let bestScore = Infinity;
    for (const filter of smallest ? ALL_FILTERS : SUB_ONLY) {
      const out = new Uint8Array(stride + 1);
      out[0] = filter;
      let score = 0;
      for (let i = 0; i < stride; i++) {
        const a = i >= channels ? row[i - channels] : 0;
        const b = above[i];
        const c = i >= channels ? above[i - channels] : 0;
        const predictor =
          filter === 0
            ? 0
            : filter === 1
              ? a
              : filter === 2
                ? b
                : filter === 3
                  ? (a + b) >> 1
                  : paeth(a, b, c);
        const v = (row[i] - predictor) & 0xff;
        out[i + 1] = v;
        score += v < 128 ? v : 256 - v;
      }
      if (score < bestScore) {
        bestScore = score;
        best = out;
      }
    }
    rows.push(best);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = channels === 4 ? 6 : 2; // truecolour, with or without alpha
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: smallest ? 9 : 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An RGB picture, three bytes a pixel, row after row. */
export interface Raster {
  width: number;
  height: number;
  rgb: Uint8Array;
}

export function encodePng({ width, height, rgb }: Raster): Buffer {
  return encodePixels(width, height, 3, rgb);
}
