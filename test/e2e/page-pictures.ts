// Screenshot-like pictures for real-browser tests: a browser window with a
// title bar, an address bar and a few blocks of page, as a data URL.
import sharp from 'sharp';

const PALETTE = ['#4f46e5', '#0ea5e9', '#16a34a', '#d97706', '#db2777', '#7c3aed'];

/**
 * The page is drawn as SVG and then rasterised by sharp, so callers get a bitmap. Nearly every
 * position and size is a fraction of the width or height, which keeps the layout alike at other
 * sizes: the title bar is 72 px high at the default height of 900 and 32 px at 400.
 */
export async function browserWindowPicture(label: string, options: { width?: number; height?: number; format?: 'png' | 'jpeg'; tint?: number } = {}): Promise<string> {
  const width = options.width ?? 1440;
  const height = options.height ?? 900;
  // Tints past the end wrap round: 1 picks the second colour and 7 picks it again. Pass a whole
  // number from 0 up, since a negative remainder is no index.
  const accent = PALETTE[(options.tint ?? 0) % PALETTE.length];
  // The label goes straight into the SVG's text element, where a stray < or & would break the XML.
  // These characters are dropped, not escaped: "R&D" is drawn as "RD".
  const safe = label.replace(/[<>&"]/g, '');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#f5f6fa"/>
    <rect width="100%" height="${height * 0.08}" fill="#e2e5ee"/>
    <circle cx="${width * 0.02}" cy="${height * 0.04}" r="${height * 0.012}" fill="#f87171"/>
    <circle cx="${width * 0.035}" cy="${height * 0.04}" r="${height * 0.012}" fill="#fbbf24"/>
    <circle cx="${width * 0.05}" cy="${height * 0.04}" r="${height * 0.012}" fill="#34d399"/>
    <rect x="${width * 0.1}" y="${height * 0.018}" width="${width * 0.6}" height="${height * 0.045}" rx="${height * 0.02}" fill="#ffffff"/>
    <rect x="${width * 0.06}" y="${height * 0.14}" width="${width * 0.88}" height="${height * 0.22}" rx="16" fill="${accent}"/>
    <text x="${width * 0.09}" y="${height * 0.27}" font-family="sans-serif" font-size="${height * 0.07}" fill="#ffffff">${safe}</text>
    <rect x="${width * 0.06}" y="${height * 0.42}" width="${width * 0.42}" height="${height * 0.4}" rx="16" fill="#ffffff"/>
    <rect x="${width * 0.52}" y="${height * 0.42}" width="${width * 0.42}" height="${height * 0.4}" rx="16" fill="#ffffff"/>
    <rect x="${width * 0.09}" y="${height * 0.48}" width="${width * 0.3}" height="${height * 0.03}" rx="6" fill="#cbd5e1"/>
    <rect x="${width * 0.09}" y="${height * 0.55}" width="${width * 0.25}" height="${height * 0.03}" rx="6" fill="#e2e8f0"/>
    <rect x="${width * 0.55}" y="${height * 0.48}" width="${width * 0.3}" height="${height * 0.03}" rx="6" fill="#cbd5e1"/>
  </svg>`;
  const image = sharp(Buffer.from(svg));
  // No format means PNG. The encoder chosen here and the media type in the next line must agree.
  const buffer = options.format === 'jpeg' ? await image.jpeg({ quality: 80 }).toBuffer() : await image.png().toBuffer();
  return `data:image/${options.format === 'jpeg' ? 'jpeg' : 'png'};base64,${buffer.toString('base64')}`;
}
