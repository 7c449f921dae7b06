// Draws the web app's icons (app/public/icons/) from the brand mark: the blue gradient square
// with the glyph "Tavro" in white, as the sign-in screens show it. Run by hand after changing the
// mark (`node scripts/draw-icons.mjs`); the PNG files are committed, so builds need no browser.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { requireChromium } from './chromium.mjs';
import { root } from './ensure.mjs';

const folder = join(root, 'app', 'public', 'icons');

// `any`: the rounded square on a transparent ground. `maskable`: full bleed, since the launcher
// cuts its own shape; the glyph stays inside the central circle every mask keeps.
const icons = [
  { name: 'icon-192.png', size: 192, radius: 0.26 },
  { name: 'icon-512.png', size: 512, radius: 0.26 },
  { name: 'maskable-192.png', size: 192, radius: 0 },
  { name: 'maskable-512.png', size: 512, radius: 0 },
  // The browser tab's icon and the apple-touch-icon of iOS home screens.
  { name: 'icon-32.png', size: 32, radius: 0.22 },
  { name: 'apple-touch-icon.png', size: 180, radius: 0 },
];

function markup(size, radius) {
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:${size}px;height:${size}px;border-radius:${radius * 100}%;
  background:linear-gradient(135deg,#43b6ff 0%,#0876ff 55%,#0657d7 100%);
  display:flex;align-items:center;justify-content:center;color:#fff;
  font-family:'Noto Sans CJK SC','DejaVu Sans',sans-serif;font-weight:700;
  font-size:${Math.round(size * (size < 64 ? 0.3 : 0.24))}px;letter-spacing:0.01em;line-height:1">
  ${size < 64 ? 'T' : 'Tavro'}</div></body></html>`;
}

mkdirSync(folder, { recursive: true });
const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: ['--disable-gpu'],
});
try {
  for (const icon of icons) {
    const page = await browser.newPage({
      viewport: { width: icon.size, height: icon.size },
      deviceScaleFactor: 1,
    });
    await page.setContent(markup(icon.size, icon.radius));
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: join(folder, icon.name), omitBackground: true });
    await page.close();
    console.log(`drew ${icon.name}`);
  }
} finally {
  await browser.close();
}
