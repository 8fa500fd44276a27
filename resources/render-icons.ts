// Renders the launcher icons and splash screens of the native projects from
// glyph.svg, in Chromium, and writes them as PNG files: with transparency
// where Android's adaptive icon needs it, without an alpha channel where iOS
// refuses one. Run by hand: `npx tsx resources/render-icons.ts`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..');

/** The app's highlight colour (its dark look's buttons and switches). */
const BRAND = '#1111CC';
/** Android's adaptive icon background; kept in the project's colour resource too. */
const ICON_BACKGROUND = BRAND;

type Shape = 'square' | 'rounded' | 'circle' | 'none';

interface Image {
  file: string;
  width: number;
  height: number;
  shape: Shape;
  /** The mark's size as a share of the shorter side. */
  glyph: number;
  /** iOS refuses icons with an alpha channel. */
  opaque: boolean;
}

// Each density with its scale and the template's splash size (portrait).
const densities: [string, number, [number, number]][] = [
  ['mdpi', 1, [320, 480]],
  ['hdpi', 1.5, [480, 800]],
  ['xhdpi', 2, [720, 1280]],
  ['xxhdpi', 3, [960, 1600]],
  ['xxxhdpi', 4, [1280, 1920]],
];
const res = 'android/app/src/main/res';

const images: Image[] = [
  ...densities.flatMap(([density, scale, [short, long]]): Image[] => [
    {
      file: `${res}/mipmap-${density}/ic_launcher.png`,
      width: 48 * scale,
      height: 48 * scale,
      shape: 'rounded',
      glyph: 0.7,
      opaque: false,
    },
    {
      file: `${res}/mipmap-${density}/ic_launcher_round.png`,
      width: 48 * scale,
      height: 48 * scale,
      shape: 'circle',
      glyph: 0.66,
      opaque: false,
    },
    // Adaptive icons: 108 dp, of which the launcher may show only the middle 66.
    {
      file: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
      width: 108 * scale,
      height: 108 * scale,
      shape: 'none',
      glyph: 0.5,
      opaque: false,
    },
    {
      file: `${res}/drawable-port-${density}/splash.png`,
      width: short,
      height: long,
      shape: 'square',
      glyph: 0.3,
      opaque: true,
    },
    {
      file: `${res}/drawable-land-${density}/splash.png`,
      width: long,
      height: short,
      shape: 'square',
      glyph: 0.3,
      opaque: true,
    },
  ]),
  {
    file: `${res}/drawable/splash.png`,
    width: 480,
    height: 320,
    shape: 'square',
    glyph: 0.3,
    opaque: true,
  },
  {
    file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    width: 1024,
    height: 1024,
    shape: 'square',
    glyph: 0.66,
    opaque: true,
  },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map(
    (name): Image => ({
      file: `ios/App/App/Assets.xcassets/Splash.imageset/${name}`,
      width: 2732,
      height: 2732,
      shape: 'square',
      glyph: 0.2,
      opaque: true,
    }),
  ),
];

function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  );
}

/** RGBA pixels of the image, drawn on a canvas in the page. */
async function render(page: Page, glyph: string, image: Image): Promise<Uint8Array> {
  const base64 = await page.evaluate(
    async ({ glyph, image, background }) => {
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      const { width, height } = image;
      const side = Math.min(width, height);
      context.fillStyle = background;
      if (image.shape === 'square') context.fillRect(0, 0, width, height);
      if (image.shape === 'rounded') {
        context.beginPath();
        context.roundRect(0, 0, width, height, side * 0.16);
        context.fill();
      }
      if (image.shape === 'circle') {
        context.beginPath();
        context.arc(width / 2, height / 2, side / 2, 0, 2 * Math.PI);
        context.fill();
      }
      const mark = new Image();
      mark.src = `data:image/svg+xml;base64,${btoa(glyph)}`;
      await mark.decode();
      const size = side * image.glyph;
      context.drawImage(mark, (width - size) / 2, (height - size) / 2, size, size);
      const pixels = context.getImageData(0, 0, width, height).data;
      let binary = '';
      for (let i = 0; i < pixels.length; i += 0x8000) {
        binary += String.fromCharCode(...pixels.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    },
    { glyph, image, background: ICON_BACKGROUND },
  );
  return Buffer.from(base64, 'base64');
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG of the pixels: RGB when opaque, else RGBA; 8 bits, no interlace. */
function png(rgba: Uint8Array, width: number, height: number, opaque: boolean): Buffer {
  const channels = opaque ? 3 : 4;
  const rows = Buffer.alloc((width * channels + 1) * height);
  let at = 0;
  for (let y = 0; y < height; y++) {
    rows[at++] = 0; // no filter
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      rows[at++] = rgba[p];
      rows[at++] = rgba[p + 1];
      rows[at++] = rgba[p + 2];
      if (!opaque) rows[at++] = rgba[p + 3];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function main(): Promise<void> {
  const glyph = readFileSync(resolve(here, 'glyph.svg'), 'utf8');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    for (const image of images) {
      const pixels = await render(page, glyph, image);
      const file = resolve(root, image.file);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, png(pixels, image.width, image.height, image.opaque));
      process.stdout.write(`${image.file} ${image.width}×${image.height}\n`);
    }
  } finally {
    await browser.close();
  }
  const colour = resolve(root, res, 'values/ic_launcher_background.xml');
  writeFileSync(
    colour,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${ICON_BACKGROUND}</color>\n</resources>\n`,
  );
}

void main();
