/*
 * Turns a palette into a finished PNG without any image library. Each pixel starts as a background
 * gradient, then shapes are blended over it from back to front, each weighted by how much of the
 * pixel it covers. The resulting RGB bytes are packed into PNG chunks and returned as one Buffer.
 * All of it runs synchronously and keeps no state between calls.
 */
import { crc32, deflateSync } from 'node:zlib';

// Portraits are drawn here rather than shipped as files: a flat, friendly bust on a soft gradient.

type Rgb = [number, number, number];

export type PortraitPalette = {
  backgroundTop: Rgb;
  backgroundBottom: Rgb;
  skin: Rgb;
  hair: Rgb;
  clothing: Rgb;
  /** How far down the hair falls behind the head, in pixels of the 256 canvas. */
  hairLength: number;
};

/**
 * The shapes in drawPortrait use fixed coordinates for 256, so changing this alone crops or pads
 * the figure instead of scaling it.
 */
const SIZE = 256;

/**
 * The checksum covers the type and the data but not the length, so the two are joined before it is
 * taken.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // Each row has one filter byte before its pixels: at width 256 that is 769 bytes, not 768.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 3 + 1)] = 0; // no filter
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(
      rows,
      y * (width * 3 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Turns a signed distance in pixels, negative inside, into an opacity with a one-pixel soft edge:
 * -0.5 gives 1, 0 gives 0.5 and 0.5 gives 0.
 */
const coverage = (distance: number): number => Math.min(1, Math.max(0, 0.5 - distance));

const mix = (from: Rgb, to: Rgb, amount: number): Rgb => [
  from[0] + (to[0] - from[0]) * amount,
  from[1] + (to[1] - from[1]) * amount,
  from[2] + (to[2] - from[2]) * amount,
];

function ellipse(x: number, y: number, cx: number, cy: number, rx: number, ry: number): number {
  // k is 1 on the outline; scaling by the shorter radius approximates pixels, which coverage
  // needs.
  const k = Math.hypot((x - cx) / rx, (y - cy) / ry);
  return coverage((k - 1) * Math.min(rx, ry));
}

export function drawPortrait(palette: PortraitPalette): Buffer {
  const rgb = new Uint8Array(SIZE * SIZE * 3);
  for (let py = 0; py < SIZE; py += 1) {
    for (let px = 0; px < SIZE; px += 1) {
      const x = px + 0.5;
      const y = py + 0.5;
      const t = y / SIZE;
      let color = mix(palette.backgroundTop, palette.backgroundBottom, t);
      const paint = (alpha: number, over: Rgb) => {
        if (alpha > 0) color = mix(color, over, alpha);
      };
      paint(ellipse(x, y, 128, 262, 96, 78), palette.clothing);
      paint(coverage(Math.max(Math.abs(x - 128) - 18, Math.abs(y - 170) - 22)), palette.skin);
      // The order matters: hair hides the neck down to hairLength, and the face then covers the
      // hair. Taking the smaller coverage keeps only the overlap of ellipse and cut-off.
      paint(
        Math.min(ellipse(x, y, 128, 112, 56, 64), coverage(y - palette.hairLength)),
        palette.hair,
      );
      paint(ellipse(x, y, 128, 112, 44, 50), palette.skin);
      paint(Math.min(ellipse(x, y, 128, 78, 46, 24), coverage(y - 88)), palette.hair);
      const offset = (py * SIZE + px) * 3;
      rgb[offset] = Math.round(color[0]);
      rgb[offset + 1] = Math.round(color[1]);
      rgb[offset + 2] = Math.round(color[2]);
    }
  }
  return encodePng(SIZE, SIZE, rgb);
}
