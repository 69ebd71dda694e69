// Draws assets/app-icon.png, the app's icon (the packaged macOS app's and
// the Dock's), from the brand mark (assets/page/brand/brand-mark.png): the
// mark's rounded square on the macOS icon grid, 824 of 1024 pixels and
// centred, over a soft shadow.
//   npx tsx scripts/make-app-icon.ts
import path from 'node:path';
import sharp from 'sharp';

const ROOT = path.resolve(import.meta.dirname, '..');
const SOURCE = path.join(ROOT, 'assets', 'page', 'brand', 'brand-mark.png');
const TARGET = path.join(ROOT, 'assets', 'app-icon.png');
const SIZE = 1024;
const BODY = 824;

async function makeAppIcon(): Promise<void> {
  // The mark without its transparent margin, scaled to the grid's body.
  const trimmed = await sharp(SOURCE).trim({ threshold: 1 }).toBuffer();
  const body = await sharp(trimmed).resize(BODY, BODY, { fit: 'contain', kernel: 'lanczos3', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer();
  const alpha = await sharp(body).extractChannel('alpha').toBuffer();
  const shadow = await sharp({ create: { width: BODY, height: BODY, channels: 3, background: { r: 10, g: 16, b: 40 } } })
    .joinChannel(alpha)
    .ensureAlpha()
    .linear([1, 1, 1, 0.32], [0, 0, 0, 0])
    .png()
    .toBuffer();
  const margin = (SIZE - BODY) / 2;
  const blurredShadow = await sharp({ create: { width: SIZE, height: SIZE, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: shadow, left: margin, top: margin + 14 }])
    .png()
    .toBuffer();
  await sharp(await sharp(blurredShadow).blur(18).png().toBuffer())
    .composite([{ input: body, left: margin, top: margin }])
    .png({ compressionLevel: 9 })
    .toFile(TARGET);
  console.log(`[Sorbix] ${path.relative(ROOT, TARGET)} drawn (${SIZE}x${SIZE})`);
}

await makeAppIcon();
