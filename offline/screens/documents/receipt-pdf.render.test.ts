// The receipt PDF around a JPEG that a real browser encoded, opened by a PDF reader.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium, launch } from '../browser.test-kit';
import { hayPoppler, leerPdf } from './pdf-check';
import { pdfRecibo } from './receipt-pdf';

const CHROMIUM = findChromium();

/** A 1080 × 1800 JPEG with the receipt's navy band over white, from chromium's canvas. */
async function jpegDelNavegador(): Promise<Uint8Array> {
  const browser = await launch(CHROMIUM!);
  try {
    const page = await browser.newPage();
    const url = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 1080;
      c.height = 1800;
      const g = c.getContext('2d')!;
      g.fillStyle = '#ffffff';
      g.fillRect(0, 0, 1080, 1800);
      g.fillStyle = '#0f172a';
      g.fillRect(0, 0, 1080, 190);
      return c.toDataURL('image/jpeg', 0.92);
    });
    return Uint8Array.from(Buffer.from(url.split(',')[1], 'base64'));
  } finally {
    await browser.close();
  }
}

/** Renders page 1 at 72 dpi and answers its size and the RGB of two points. */
function pintar(pdf: Uint8Array) {
  const dir = mkdtempSync(join(tmpdir(), 'tavilo-recibo-'));
  try {
    writeFileSync(join(dir, 'r.pdf'), pdf);
    const r = spawnSync('pdftoppm', ['-r', '72', '-singlefile', join(dir, 'r.pdf'), join(dir, 'r')], { encoding: 'utf8' });
    expect([r.status, r.stderr]).toEqual([0, '']);
    const ppm = readFileSync(join(dir, 'r.ppm'));
    const [, w, h] = ppm.subarray(0, 20).toString('latin1').split(/\s+/).map(Number);
    const datos = ppm.subarray(ppm.length - w * h * 3);
    const rgb = (x: number, y: number) => [...datos.subarray((y * w + x) * 3, (y * w + x) * 3 + 3)];
    return { w, h, rgb };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe.skipIf(!CHROMIUM || !hayPoppler())('receipt PDF in a PDF reader', () => {
  it('shows the whole image over the 612 × 1020 page', async () => {
    const jpeg = await jpegDelNavegador();
    const pdf = pdfRecibo(jpeg);
    expect(leerPdf(pdf).streams.get(4)).toEqual(jpeg);
    const pagina = pintar(pdf);
    expect([pagina.w, pagina.h]).toEqual([612, 1020]);
    // The band's 190 of 1800 pixels are the top 107 points; the rest stays white to the bottom.
    for (const [x, y] of [[5, 5], [606, 100]]) expect(Math.max(...pagina.rgb(x, y))).toBeLessThan(60);
    for (const [x, y] of [[5, 115], [606, 1015]]) expect(Math.min(...pagina.rgb(x, y))).toBeGreaterThan(235);
  }, 60000);
});
