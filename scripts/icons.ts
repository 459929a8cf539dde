// Draws the app's icons from the logo with the machine's Chromium: the web app's icons and the Android
// launcher icons and splash screens. Run after changing the logo (npm run icons) and commit the PNGs.

import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const logo = readFileSync(path.join(root, 'src/assets/logo.svg'), 'utf8');
const GREEN = '#1b7f5b';
const WHITE = '#ffffff';
const res = 'android/app/src/main/res';

interface Icon {
  file: string;
  width: number;
  height?: number;
  /** Share of the shorter side that the logo takes. */
  logo: number;
  /** Left transparent when absent. */
  background?: string;
}

// The logo is a round badge. Maskable and adaptive icons are cut to the phone's own shape, so there the
// badge sits inside the safe zone on a full green square.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const splashes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] } as const;

const icons: Icon[] = [
  { file: 'public/icons/icon-192.png', width: 192, logo: 1 },
  { file: 'public/icons/icon-512.png', width: 512, logo: 1 },
  { file: 'public/icons/maskable-512.png', width: 512, logo: 0.84, background: GREEN },
  { file: 'public/icons/apple-touch-icon.png', width: 180, logo: 0.9, background: GREEN },
  ...Object.entries(densities).flatMap(([density, scale]) => [
    { file: `${res}/mipmap-${density}/ic_launcher.png`, width: 48 * scale, logo: 0.92 },
    { file: `${res}/mipmap-${density}/ic_launcher_round.png`, width: 48 * scale, logo: 0.92 },
    { file: `${res}/mipmap-${density}/ic_launcher_foreground.png`, width: 108 * scale, logo: 0.64 },
  ]),
  ...Object.entries(splashes).flatMap(([density, [short, long]]) => [
    { file: `${res}/drawable-port-${density}/splash.png`, width: short, height: long, logo: 0.45, background: WHITE },
    { file: `${res}/drawable-land-${density}/splash.png`, width: long, height: short, logo: 0.45, background: WHITE },
  ]),
  { file: `${res}/drawable/splash.png`, width: 480, height: 320, logo: 0.45, background: WHITE },
];

function chromiumPath(): string {
  return process.env.CHROME_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  const page = await browser.newPage();
  for (const icon of icons) {
    const height = icon.height ?? icon.width;
    const side = Math.round(Math.min(icon.width, height) * icon.logo);
    await page.setViewportSize({ width: icon.width, height });
    await page.setContent(
      `<body style="margin:0;width:${icon.width}px;height:${height}px;display:grid;place-items:center;background:${icon.background ?? 'transparent'}">` +
        `<div style="width:${side}px;height:${side}px">${logo.replace('<svg ', '<svg width="100%" height="100%" ')}</div></body>`,
    );
    mkdirSync(path.dirname(path.join(root, icon.file)), { recursive: true });
    await page.screenshot({ path: path.join(root, icon.file), omitBackground: !icon.background });
  }
  console.log(`${icons.length} icons drawn`);
} finally {
  await browser.close();
}
