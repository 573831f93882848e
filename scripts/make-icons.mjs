// Renders public/logo.svg into the app icons (public/icon-192.png, public/icon-512.png) with
// Debian's Chromium. Run once after changing the logo: node scripts/make-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(resolve(root, 'public/logo.svg'), 'utf8');

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  headless: true,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  for (const size of [192, 512]) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    // Full-bleed square: the home screen applies its own mask, so the icon fills its canvas.
    await page.setContent(
      `<html><body style="margin:0;background:#0b0f17"><div style="width:${size}px;height:${size}px">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `).replace('rx="112"', 'rx="0"')}</div></body></html>`,
    );
    const png = await page.screenshot({ type: 'png', omitBackground: false, clip: { x: 0, y: 0, width: size, height: size } });
    writeFileSync(resolve(root, `public/icon-${size}.png`), png);
    await page.close();
    console.log(`public/icon-${size}.png (${png.length} bytes)`);
  }
} finally {
  await browser.close();
}
