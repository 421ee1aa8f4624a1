// Renders the Kelvo emblem (scripts/logo/emblem.svg) to the packaged PNG pictures with headless Chromium.
//   app-icon.png  the square emblem on its tile (the wordmark and install icons)
//   emblem.png    the mark alone on a transparent ground (the empty conversation pane)
//   app-icon-144.png  the tile at the size the sign-in page draws it (72 px, twice for dense screens)
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const svg = readFileSync(join(root, 'scripts/logo/emblem.svg'), 'utf8');
const out = join(root, 'client/public');

const targets = [
  { file: 'assets/logo/app-icon.png', size: 512, variant: 'tile' },
  { file: 'assets/logo/emblem.png', size: 512, variant: 'mark' },
  { file: 'assets/logo/app-icon-144.png', size: 144, variant: 'tile' },
  { file: 'icons/icon-512.png', size: 512, variant: 'tile' },
  { file: 'icons/icon-192.png', size: 192, variant: 'tile' },
  { file: 'icons/maskable-512.png', size: 512, variant: 'maskable' },
];

function page(variant, size) {
  let body = svg;
  if (variant === 'mark') body = svg.replace(/<g id="tile">[\s\S]*?<\/g>/, '');
  if (variant === 'maskable') {
    // Maskable icons must keep their content inside the central safe circle: a full-bleed tile, mark scaled down.
    body = svg
      .replace('rx="112"', 'rx="0"')
      .replace('<g id="mark">', '<g id="mark" transform="translate(51 51) scale(0.8)">');
  }
  return `<!doctype html><html><body style="margin:0;background:transparent">
    <div style="width:${size}px;height:${size}px">${body.replace('width="512" height="512"', `width="${size}" height="${size}"`)}</div>
  </body></html>`;
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  for (const t of targets) {
    const p = await browser.newPage({ viewport: { width: t.size, height: t.size } });
    await p.setContent(page(t.variant, t.size));
    const png = await p.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: t.size, height: t.size },
    });
    const dest = join(out, t.file);
    mkdirSync(dirname(dest), { recursive: true });
    writeFileSync(dest, png);
    await p.close();
    console.log(`wrote ${t.file}`);
  }
} finally {
  await browser.close();
}
