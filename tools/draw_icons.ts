// Renders the app's own pictures from tools/icons/*.svg to the PNGs under assets/, using the system Chromium.
// Usage: npx tsx tools/draw_icons.ts
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './find_chromium';

/**
 * Paths are resolved from the folder above this script, so the working directory does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// source svg → target png and its edge in pixels
const PICTURES: ReadonlyArray<{ svg: string; png: string; size: number }> = [
  { svg: 'geram18.svg', png: 'assets/icons/geram18.png', size: 128 },
  { svg: 'geram24.svg', png: 'assets/icons/geram24.png', size: 128 },
  { svg: 'silver_geram.svg', png: 'assets/icons/silver_geram.png', size: 128 },
  { svg: 'sekee_emami.svg', png: 'assets/icons/sekee_emami.png', size: 128 },
  { svg: 'sekee_bahar.svg', png: 'assets/icons/sekee_bahar.png', size: 128 },
  { svg: 'parsian.svg', png: 'assets/icons/parsian.png', size: 128 },
  { svg: 'logo.svg', png: 'assets/logo/logo-512.png', size: 512 },
  // the installed app's icons and the favicon
  { svg: 'logo.svg', png: 'public/icons/icon-192.png', size: 192 },
  { svg: 'logo.svg', png: 'public/icons/icon-512.png', size: 512 },
  { svg: 'logo_maskable.svg', png: 'public/icons/maskable-512.png', size: 512 },
  { svg: 'logo.svg', png: 'public/favicon-48.png', size: 48 },
];

/**
 * Writes under a temporary name in the target's own folder and then renames, so a reader finds
 * either the old picture or the complete new one. Staying in the same folder keeps the rename on
 * one file system, and the process id keeps two runs from sharing a temporary file.
 */
function writeAtomic(path: string, bytes: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp-${process.pid}`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, path);
}

/**
 * Draws the pictures one after another on a single reused page. If one fails, those already
 * written stay, the browser is closed by the finally block and the error reaches the handler at
 * the bottom.
 */
async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  // fixed colour profile and no GPU so the same sources give the same pixels from run to run
  const browser = await chromium.launch({
    executablePath,
    args: ['--force-color-profile=srgb', '--disable-gpu', '--disable-lcd-text', '--font-render-hinting=none'],
  });
  try {
    // At a scale factor of 1 a CSS pixel is one image pixel, so size 192 gives a PNG of 192 by
    // 192.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const p of PICTURES) {
      const svg = readFileSync(join(root, 'tools/icons', p.svg));
      await page.setViewportSize({ width: p.size, height: p.size });
      // Base64 spares escaping the quotes and # signs of the SVG, which would otherwise break the
      // attribute or the URL.
      const src = `data:image/svg+xml;base64,${svg.toString('base64')}`;
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">` +
          `<img id="i" src="${src}" width="${p.size}" height="${p.size}" style="display:block"></body></html>`,
      );
      await page.waitForFunction(() => (document.getElementById('i') as HTMLImageElement).complete);
      // Without omitBackground the transparent parts of the picture would come out white.
      const png = await page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width: p.size, height: p.size } });
      writeAtomic(join(root, p.png), png);
      console.log(`${p.png}  ${png.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

// The non-zero exit code lets a calling script notice the failure.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
