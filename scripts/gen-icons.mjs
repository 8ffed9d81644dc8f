// `npm run gen:icons`: draws the Android app icon, adaptive icon (foreground and monochrome),
// splash image, notification icon, the store listing's icon and the in-app logo from the one
// source, mobile/assets/brand/logo.svg, in Debian's chromium. Run it after changing the logo and
// commit what it writes; prebuild turns these files into the Android resources.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { chromium } from 'playwright-core';

import { ensureDeps, repoRoot } from './ensure-deps.mjs';

ensureDeps();

const source = readFileSync(join(repoRoot, 'mobile/assets/brand/logo.svg'), 'utf8');
const assets = join(repoRoot, 'mobile/assets');

// The adaptive icon's foreground is 108 dp, of which a launcher shows at least the middle 66 dp:
// the mark alone, framed so that it stays inside that circle whatever the mask.
const ADAPTIVE_FRAME = { x: -12, y: -12, size: 240 };
const FULL_FRAME = { x: 0, y: 0, size: 216 };

const outputs = [
  { file: 'images/icon.png', px: 1024, frame: FULL_FRAME, style: '' },
  { file: 'images/adaptive-icon.png', px: 1024, frame: ADAPTIVE_FRAME, style: '#tile{display:none}' },
  { file: 'images/adaptive-icon-monochrome.png', px: 1024, frame: ADAPTIVE_FRAME, style: monochrome() },
  { file: 'images/splash-icon.png', px: 1024, frame: FULL_FRAME, style: '' },
  // Android draws a notification's small icon from its alpha alone.
  { file: 'images/notification-icon.png', px: 96, frame: ADAPTIVE_FRAME, style: monochrome() },
  { file: 'images/logo.png', px: 216, frame: FULL_FRAME, style: '' },
  { file: 'store/play-icon-512.png', px: 512, frame: FULL_FRAME, style: '' },
];

function monochrome() {
  return '#tile{display:none} #mark *{stroke:#fff} #mark circle:not([fill=none]){fill:#fff}';
}

function page({ px, frame, style }) {
  const svg = source
    .replace(/viewBox="[^"]*"/, `viewBox="${frame.x} ${frame.y} ${frame.size} ${frame.size}"`)
    .replace('<svg ', `<svg width="${px}" height="${px}" `);
  return `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}${style}</style>${svg}`;
}

const executablePath = execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
try {
  for (const output of outputs) {
    const tab = await browser.newPage({ viewport: { width: output.px, height: output.px } });
    await tab.setContent(page(output));
    const path = join(assets, output.file);
    mkdirSync(dirname(path), { recursive: true });
    await tab.screenshot({
      path,
      omitBackground: true,
      clip: { x: 0, y: 0, width: output.px, height: output.px },
    });
    await tab.close();
    console.log(`wrote ${join('mobile/assets', output.file)} (${output.px} px)`);
  }
} finally {
  await browser.close();
}
