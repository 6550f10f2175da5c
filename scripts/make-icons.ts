// Draws Quillo's icons (a blue-grey note sheet with three lines on the app
// bar's dark grey) for the web app manifest and the Android launcher and
// splash, as PNG files. Run it after changing the drawing:
//   node --import tsx scripts/make-icons.ts
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

type Rgba = [number, number, number, number];

const dark: Rgba = [0x21, 0x21, 0x21, 255];
const page: Rgba = [0x30, 0x30, 0x30, 255];
const sheet: Rgba = [0x60, 0x7d, 0x8b, 255];
const line: Rgba = [255, 255, 255, 255];
const clear: Rgba = [0, 0, 0, 0];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of `width`×`height` pixels from `rgba`, row by row. */
export function encodePng(
  width: number,
  height: number,
  rgba: Uint8Array,
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // colour type: RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter byte 0 (none), then the row's pixels.
    rows[y * (width * 4 + 1)] = 0;
    rows.set(
      rgba.subarray(y * width * 4, (y + 1) * width * 4),
      y * (width * 4 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function inRoundedRect(
  x: number,
  y: number,
  [left, top, right, bottom]: readonly [number, number, number, number],
  radius: number,
): boolean {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + radius), right - radius);
  const cy = Math.min(Math.max(y, top + radius), bottom - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

interface Style {
  background: Rgba;
  /** Height of the sheet as a share of the shorter side. */
  scale: number;
  /** Cut the image to a circle (round launcher icon). */
  round?: boolean;
}

// The drawing in units of the shorter side, centred: a sheet 0.72 wide and
// 1 high, with three lines, the last one shorter.
function colourAt(x: number, y: number, style: Style): Rgba {
  if (style.round && x * x + y * y > 0.25) return clear;
  const s = style.scale;
  const u = x / s;
  const v = y / s;
  if (!inRoundedRect(u, v, [-0.36, -0.5, 0.36, 0.5], 0.08))
    return style.background;
  for (const [top, right] of [
    [-0.22, 0.22],
    [-0.02, 0.22],
    [0.18, 0.06],
  ] as const) {
    if (inRoundedRect(u, v, [-0.22, top, right, top + 0.07], 0.035))
      return line;
  }
  return sheet;
}

/** Draws the icon at `width`×`height`, four by four samples per pixel. */
export function drawIcon(width: number, height: number, style: Style): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  const unit = Math.min(width, height);
  const samples = 4;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples - width / 2) / unit;
          const y = (py + (sy + 0.5) / samples - height / 2) / unit;
          const [r, g, b, a] = colourAt(x, y, style);
          // Premultiplied, so that edges against transparency stay clean.
          sum[0]! += r * a;
          sum[1]! += g * a;
          sum[2]! += b * a;
          sum[3]! += a;
        }
      }
      const at = (py * width + px) * 4;
      const alpha = sum[3]!;
      rgba[at + 3] = Math.round(alpha / samples ** 2);
      for (let c = 0; c < 3; c++) {
        rgba[at + c] = alpha === 0 ? 0 : Math.round(sum[c]! / alpha);
      }
    }
  }
  return encodePng(width, height, rgba);
}

function pngSize(path: string): [number, number] {
  const bytes = readFileSync(path);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

function write(path: string, png: Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, png);
}

function main(): void {
  const root = join(import.meta.dirname, '..');
  const web = join(root, 'public', 'icons');
  write(
    join(web, 'icon-192.png'),
    drawIcon(192, 192, { background: dark, scale: 0.62 }),
  );
  write(
    join(web, 'icon-512.png'),
    drawIcon(512, 512, { background: dark, scale: 0.62 }),
  );
  // Maskable: everything inside the central safe circle of 80 %.
  write(
    join(web, 'icon-maskable-512.png'),
    drawIcon(512, 512, { background: dark, scale: 0.5 }),
  );
  write(
    join(web, 'apple-touch-icon-180.png'),
    drawIcon(180, 180, { background: dark, scale: 0.62 }),
  );

  const res = join(root, 'android', 'app', 'src', 'main', 'res');
  for (const folder of readdirSync(res)) {
    const dir = join(res, folder);
    for (const file of readdirSync(dir)) {
      const path = join(dir, file);
      const [width, height] = file.endsWith('.png') ? pngSize(path) : [0, 0];
      if (file === 'ic_launcher.png') {
        write(path, drawIcon(width, height, { background: dark, scale: 0.62 }));
      } else if (file === 'ic_launcher_round.png') {
        write(
          path,
          drawIcon(width, height, {
            background: dark,
            scale: 0.55,
            round: true,
          }),
        );
      } else if (file === 'ic_launcher_foreground.png') {
        // The adaptive icon's 108 dp layer; launchers show the central 72 dp.
        write(path, drawIcon(width, height, { background: clear, scale: 0.4 }));
      } else if (file === 'splash.png') {
        write(path, drawIcon(width, height, { background: page, scale: 0.3 }));
      }
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
