// Draws assets/ops-dashboard-bg.png, the browser demo's desktop: an
// operations dashboard (sidebar, stat cards, a line and a bar chart, a
// table), which the demo shows grey and dimmed under a dark veil.
//   npx tsx scripts/make-demo-background.ts
import path from 'node:path';
import sharp from 'sharp';

const WIDTH = 1600;
const HEIGHT = 1000;

/**
 * A linear congruential generator returning numbers from 0 up to but not including 1. The product
 * stays below 2 ** 53, so plain number arithmetic is exact before >>> 0 cuts it to 32 bits, and a
 * seed gives the same sequence on every run.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * The body is drawn inside the translated group, so its coordinates count from the card's top left
 * corner. Nothing clips it to the card.
 */
function card(x: number, y: number, w: number, h: number, body = ''): string {
  return `<g transform="translate(${x} ${y})"><rect width="${w}" height="${h}" rx="14" fill="#ffffff" stroke="#dfe3ec"/>${body}</g>`;
}

function bars(count: number, w: number, h: number, random: () => number): string {
  const gap = w / count;
  return Array.from({ length: count }, (_, i) => {
    // Values run from 0.25 to just under 0.95, so no bar vanishes or touches the top. SVG's y
    // grows downwards, so the bar starts at h - value * h: with h 230 and a draw of 0.5, value is
    // 0.6, the height 138 and y 92.
    const value = 0.25 + random() * 0.7;
    return `<rect x="${(i * gap + gap * 0.2).toFixed(1)}" y="${(h - value * h).toFixed(1)}" width="${(gap * 0.6).toFixed(1)}" height="${(value * h).toFixed(1)}" rx="4" fill="${i % 4 === 0 ? '#8b5cf6' : '#6366f1'}" opacity="0.85"/>`;
  }).join('');
}

function line(points: number, w: number, h: number, random: () => number, color: string): string {
  let value = 0.5;
  const coordinates = Array.from({ length: points }, (_, i) => {
    // A random walk: each point moves from the one before by about -0.106 to +0.114, so the line
    // tends to rise slightly, and the clamp keeps it inside the chart.
    value = Math.min(0.95, Math.max(0.08, value + (random() - 0.48) * 0.22));
    // The first point lies at x 0 and the last at w, which takes at least two points, since one
    // would divide by zero.
    return `${((i / (points - 1)) * w).toFixed(1)},${((1 - value) * h).toFixed(1)}`;
  });
  return `<polyline points="${coordinates.join(' ')}" fill="none" stroke="${color}" stroke-width="3" stroke-linejoin="round"/>`;
}

/**
 * Text is suggested by a rounded bar instead of letters, so the picture does not depend on
 * installed fonts.
 */
function text(x: number, y: number, width: number, shade = '#c7ccd8', height = 10): string {
  return `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="${height / 2}" fill="${shade}"/>`;
}

export function dashboardSvg(): string {
  // Both lines and then the bars draw from this one generator. Adding, removing or reordering a
  // draw changes every shape drawn after it.
  const random = seeded(20250502);
  const parts: string[] = [];
  parts.push(`<rect width="${WIDTH}" height="${HEIGHT}" fill="#eef1f7"/>`);
  // Sidebar and top bar.
  parts.push(`<rect width="250" height="${HEIGHT}" fill="#1f2433"/>`);
  parts.push(`<rect x="32" y="34" width="34" height="34" rx="9" fill="#6366f1"/>${text(80, 46, 110, '#525a70', 12)}`);
  for (let i = 0; i < 9; i += 1) {
    const y = 118 + i * 48;
    parts.push(`<rect x="22" y="${y - 14}" width="206" height="38" rx="9" fill="${i === 1 ? '#2e3550' : 'none'}"/>`);
    // The remainder varies the label widths without using a random draw: row 1 gets 80 + 37 = 117,
    // row 2 gets 80 + 4 = 84.
    parts.push(`<rect x="40" y="${y - 2}" width="14" height="14" rx="4" fill="#5b6480"/>${text(66, y, 80 + ((i * 37) % 70), '#4a5268')}`);
  }
  parts.push(`<rect x="250" width="${WIDTH - 250}" height="74" fill="#ffffff"/><rect x="250" y="74" width="${WIDTH - 250}" height="1" fill="#dfe3ec"/>`);
  parts.push(`${text(290, 31, 220, '#b9bfcd', 14)}<rect x="${WIDTH - 380}" y="20" width="260" height="34" rx="17" fill="#f1f3f8"/>`);
  parts.push(`<circle cx="${WIDTH - 70}" cy="37" r="17" fill="#c7d2fe"/>`);
  // Stat cards.
  const cardWidth = (WIDTH - 250 - 40 * 2 - 24 * 3) / 4;
  // Four cards share what the sidebar, two 40-pixel margins and three 24-pixel gaps leave: (1600 -
  // 250 - 80 - 72) / 4 = 299.5 each.
  for (let i = 0; i < 4; i += 1) {
    const x = 290 + i * (cardWidth + 24);
    parts.push(
      card(x, 106, cardWidth, 128, `${text(22, 24, 90)}<rect x="22" y="52" width="${80 + i * 18}" height="26" rx="6" fill="#374151" opacity="0.8"/>${text(22, 96, 130, '#d7dbe5', 8)}<rect x="${cardWidth - 60}" y="22" width="38" height="38" rx="10" fill="${['#e0e7ff', '#dcfce7', '#fef3c7', '#fee2e2'][i]}"/>`),
    );
  }
  // Line chart and bar chart.
  const chartWidth = 760;
  parts.push(
    card(
      290,
      262,
      chartWidth,
      340,
      `${text(24, 26, 160, '#b9bfcd', 12)}${Array.from({ length: 5 }, (_, i) => `<rect x="24" y="${80 + i * 56}" width="${chartWidth - 48}" height="1" fill="#edf0f5"/>`).join('')}<g transform="translate(24 70)">${line(28, chartWidth - 48, 240, random, '#6366f1')}${line(28, chartWidth - 48, 240, random, '#22c55e')}</g>`,
    ),
  );
  // The bar chart takes the rest of the row: 1600 - 290 - 760 - 24 - 40 = 486, which ends it 40
  // pixels from the right edge, level with the table below.
  const barWidth = WIDTH - 290 - chartWidth - 24 - 40;
  parts.push(card(290 + chartWidth + 24, 262, barWidth, 340, `${text(24, 26, 120, '#b9bfcd', 12)}<g transform="translate(24 80)">${bars(12, barWidth - 48, 230, random)}</g>`));
  // Table.
  const tableWidth = WIDTH - 290 - 40;
  const rows = Array.from({ length: 6 }, (_, i) => {
    const y = 76 + i * 52;
    // One colour for each of the six rows; a longer table needs more entries here, or the fill
    // becomes "undefined".
    const status = ['#dcfce7', '#fef3c7', '#dcfce7', '#fee2e2', '#dcfce7', '#e0e7ff'][i];
    return `<rect x="24" y="${y - 16}" width="${tableWidth - 48}" height="1" fill="#edf0f5"/><circle cx="44" cy="${y + 10}" r="12" fill="#e5e7eb"/>${text(68, y + 4, 150 + ((i * 53) % 120), '#9aa1b2')}${text(420, y + 4, 110, '#c7ccd8')}${text(640, y + 4, 90, '#c7ccd8')}<rect x="${tableWidth - 170}" y="${y - 2}" width="92" height="24" rx="12" fill="${status}"/>`;
  }).join('');
  parts.push(card(290, 630, tableWidth, 350, `${text(24, 26, 180, '#b9bfcd', 12)}${rows}`));
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`;
}

const target = path.join(import.meta.dirname, '..', 'assets', 'ops-dashboard-bg.png');
// The picture is reduced to a palette of at most 64 colours, which suits its flat areas and keeps
// the PNG small.
await sharp(Buffer.from(dashboardSvg())).png({ compressionLevel: 9, palette: true, colors: 64 }).toFile(target);
console.log(`wrote ${path.relative(process.cwd(), target)}`);
