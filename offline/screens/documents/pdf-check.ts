// Test support: reads a PDF file's structure and checks that its byte offsets and lengths hold.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';

export interface PdfLeido {
  texto: string;
  /** Object number → its body between "obj\n" and "\nendobj". */
  objetos: Map<number, string>;
  /** Object number → the bytes of its stream. */
  streams: Map<number, Uint8Array>;
}

/** One character per byte, so text positions are byte offsets. */
export const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

function leerXref(t: string): number[] {
  const inicio = Number(/startxref\n(\d+)\n%%EOF$/.exec(t)?.[1]);
  expect(t.slice(inicio, inicio + 5)).toBe('xref\n');
  const [, cuenta, filas] = /^xref\n0 (\d+)\n0000000000 65535 f \n((?:\d{10} 00000 n \n)*)trailer\n/.exec(t.slice(inicio)) ?? [];
  const offsets = (filas ?? '').split('\n').filter(Boolean).map((f) => Number(f.slice(0, 10)));
  expect(offsets.length + 1).toBe(Number(cuenta));
  expect(t).toContain(`trailer\n<< /Size ${cuenta} /Root 1 0 R >>\nstartxref\n${inicio}\n%%EOF`);
  return offsets;
}

function leerStream(bytes: Uint8Array, t: string, n: number, desde: number, cuerpo: string, streams: Map<number, Uint8Array>): void {
  const largo = /\/Length (\d+) >>\nstream\n/.exec(cuerpo);
  if (!largo) return;
  const ini = desde + cuerpo.indexOf('stream\n') + 7;
  const fin = ini + Number(largo[1]);
  expect(t.slice(fin, fin + 10)).toBe('\nendstream');
  streams.set(n, bytes.slice(ini, fin));
}

/** Fails unless every cross-reference offset and every /Length matches the file's bytes. */
export function leerPdf(bytes: Uint8Array): PdfLeido {
  const t = latin1(bytes);
  expect(t.startsWith('%PDF-1.4\n')).toBe(true);
  expect(t.endsWith('%%EOF')).toBe(true);
  const objetos = new Map<number, string>();
  const streams = new Map<number, Uint8Array>();
  leerXref(t).forEach((off, i) => {
    const cabeza = `${i + 1} 0 obj\n`;
    expect(t.slice(off, off + cabeza.length)).toBe(cabeza);
    const desde = off + cabeza.length;
    const cuerpo = t.slice(desde, t.indexOf('\nendobj\n', desde));
    leerStream(bytes, t, i + 1, desde, cuerpo, streams);
    objetos.set(i + 1, cuerpo.split('\nstream\n')[0]);
  });
  return { texto: t, objetos, streams };
}

export function hayPoppler(): boolean {
  return spawnSync('pdftoppm', ['-v']).status === 0;
}

/** Renders every page with poppler; answers the page images' sizes as "W H" (from the PPM headers). */
export function renderizar(bytes: Uint8Array): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'tavilo-pdf-'));
  try {
    writeFileSync(join(dir, 'd.pdf'), bytes);
    const r = spawnSync('pdftoppm', ['-r', '20', join(dir, 'd.pdf'), join(dir, 'p')], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    return readdirSync(dir).filter((f) => f.endsWith('.ppm')).sort().map((f) => {
      const head = readFileSync(join(dir, f)).subarray(0, 20).toString('latin1').split(/\s+/);
      return `${head[1]} ${head[2]}`;
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
