#!/usr/bin/env node
// Makes every icon, splash and web image from the one mark in assets/brand/welmo-mark.svg:
// `node scripts/make-icons.js` (the PNGs are committed; run again after changing the mark).
const fs = require('node:fs');
const path = require('node:path');
const sharp = require('sharp');

const appDir = path.resolve(__dirname, '..');
const markFile = path.join(appDir, 'assets', 'brand', 'welmo-mark.svg');
const brandBlue = '#4B9CE2';

/** The sizes the stores and browsers ask for; check-prebuild.js reads the same table. */
const images = {
  // iOS: 1024 square, no transparency (App Store Connect refuses an alpha channel).
  icon: { file: 'assets/images/icon.png', size: 1024, opaque: true },
  // Android adaptive icon: 108 dp layers; the launcher's mask keeps the middle 66 %.
  adaptiveForeground: { file: 'assets/images/adaptive-foreground.png', size: 1024 },
  adaptiveBackground: { file: 'assets/images/adaptive-background.png', size: 1024, opaque: true },
  adaptiveMonochrome: { file: 'assets/images/adaptive-monochrome.png', size: 1024 },
  splash: { file: 'assets/images/splash-icon.png', size: 1024 },
  // Android status bar: white on transparent, 96 px (xxxhdpi of 24 dp).
  notification: { file: 'assets/images/notification-icon.png', size: 96 },
  favicon48: { file: 'public/favicon-48.png', size: 48 },
  appleTouch: { file: 'public/apple-touch-icon.png', size: 180, opaque: true },
  web192: { file: 'public/icon-192.png', size: 192, opaque: true },
  web512: { file: 'public/icon-512.png', size: 512, opaque: true },
  maskable512: { file: 'public/icon-maskable-512.png', size: 512, opaque: true },
};

function readMark() {
  const svg = fs.readFileSync(markFile, 'utf8');
  const pathOf = (id) => {
    const tag = new RegExp(`<path[^>]*\\bid="${id}"[^>]*/>`).exec(svg);
    if (!tag) throw new Error(`${path.relative(appDir, markFile)} has no path with id "${id}"`);
    return tag[0];
  };
  const attr = (tag, name) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
  const shield = pathOf('shield');
  const check = pathOf('check');
  return {
    shieldD: attr(shield, 'd'),
    shieldFill: attr(shield, 'fill') ?? '#FFFFFF',
    checkD: attr(check, 'd'),
    checkStroke: attr(check, 'stroke') ?? brandBlue,
    checkWidth: attr(check, 'stroke-width') ?? '10',
  };
}

/**
 * The mark drawn into a square of `size` px, the 100-unit mark taking `scale` of it.
 * `background`: a colour or null (transparent). `cutOut`: the check is a hole in a white
 * shield (for surfaces the system tints: monochrome and notification icons).
 */
function svgFor(mark, { size, scale, background, cutOut, withMark = true }) {
  const inset = (100 - 100 * scale) / 2;
  const place = `translate(${inset} ${inset}) scale(${scale})`;
  const check = `<path d="${mark.checkD}" fill="none" stroke-width="${mark.checkWidth}" stroke-linecap="round" stroke-linejoin="round"`;
  const body = !withMark
    ? ''
    : cutOut
      ? `<defs><mask id="m" maskUnits="userSpaceOnUse" x="0" y="0" width="100" height="100"><rect width="100" height="100" fill="#fff"/>${check} stroke="#000"/></mask></defs>` +
        `<g transform="${place}"><path d="${mark.shieldD}" fill="#FFFFFF" mask="url(#m)"/></g>`
      : `<g transform="${place}"><path d="${mark.shieldD}" fill="${mark.shieldFill}"/>${check} stroke="${mark.checkStroke}"/></g>`;
  const fill = background ? `<rect width="100" height="100" fill="${background}"/>` : '';
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${size}" height="${size}">${fill}${body}</svg>`);
}

const looks = {
  icon: { scale: 0.78, background: brandBlue },
  adaptiveForeground: { scale: 0.56, background: null },
  adaptiveBackground: { scale: 1, background: brandBlue, withMark: false },
  adaptiveMonochrome: { scale: 0.56, background: null, cutOut: true },
  splash: { scale: 1, background: null },
  notification: { scale: 1, background: null, cutOut: true },
  favicon48: { scale: 0.92, background: brandBlue },
  appleTouch: { scale: 0.78, background: brandBlue },
  web192: { scale: 0.78, background: brandBlue },
  web512: { scale: 0.78, background: brandBlue },
  // Browsers crop a maskable icon to a circle of 80 %: the mark stays inside it.
  maskable512: { scale: 0.6, background: brandBlue },
};

async function render(mark, name) {
  const image = images[name];
  let img = sharp(svgFor(mark, { size: image.size, ...looks[name] }), { density: 72 * (image.size / 100) }).resize(image.size, image.size);
  if (image.opaque) img = img.flatten({ background: brandBlue }).removeAlpha();
  else img = img.ensureAlpha();
  return img.png({ compressionLevel: 9, palette: false }).toBuffer();
}

/** A .ico holding PNG images (every current browser reads these). */
function icoOf(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  const dir = Buffer.alloc(16 * pngs.length);
  let offset = 6 + dir.length;
  pngs.forEach(({ size, data }, i) => {
    const at = i * 16;
    dir.writeUInt8(size >= 256 ? 0 : size, at);
    dir.writeUInt8(size >= 256 ? 0 : size, at + 1);
    dir.writeUInt8(0, at + 2);
    dir.writeUInt8(0, at + 3);
    dir.writeUInt16LE(1, at + 4);
    dir.writeUInt16LE(32, at + 6);
    dir.writeUInt32LE(data.length, at + 8);
    dir.writeUInt32LE(offset, at + 12);
    offset += data.length;
  });
  return Buffer.concat([header, dir, ...pngs.map((p) => p.data)]);
}

async function main() {
  const mark = readMark();
  const out = new Map();
  for (const name of Object.keys(images)) out.set(images[name].file, await render(mark, name));
  const icoSizes = [16, 32, 48];
  const icoImages = [];
  for (const size of icoSizes) {
    const data = await sharp(svgFor(mark, { size, ...looks.favicon48 }), { density: 72 * (size / 100) })
      .resize(size, size)
      .ensureAlpha()
      .png()
      .toBuffer();
    icoImages.push({ size, data });
  }
  out.set('public/favicon.ico', icoOf(icoImages));

  for (const [file, data] of out) {
    const full = path.join(appDir, file);
    fs.mkdirSync(path.dirname(full), { recursive: true });
    fs.writeFileSync(full, data);
    console.log(`${file}  ${(data.length / 1024).toFixed(1)} KB`);
  }
}

module.exports = { images, brandBlue };

if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exitCode = 1;
  });
}
