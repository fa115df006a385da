// Test support: a PDF file read back with poppler's pdfinfo and pdftotext.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A missing program gives a null status instead of throwing, so this is simply false without
 * poppler.
 */
export const hayPoppler = spawnSync('pdftotext', ['-v']).status === 0 && spawnSync('pdfinfo', ['-v']).status === 0;

/**
 * leer must finish its reading before it returns, since the directory is removed right then, also
 * when it throws.
 */
function conArchivo<T>(bytes: Uint8Array, leer: (file: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-'));
  try {
    const file = join(dir, 'd.pdf');
    writeFileSync(file, bytes);
    return leer(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Output beyond 64 MiB ends the program with a null status, so it throws here instead of returning
 * cut text.
 */
function correr(cmd: string, args: string[]): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  return r.stdout;
}

/** pdfinfo's fields ("Title", "Pages", "Page size", …). */
export function pdfInfo(bytes: Uint8Array): Record<string, string> {
  const out = conArchivo(bytes, (f) => correr('pdfinfo', [f]));
  // Only the first colon splits a line, so a value such as a time of 10:30 stays whole.
  return Object.fromEntries(out.split('\n').filter((l) => l.includes(':')).map((l) => [l.slice(0, l.indexOf(':')), l.slice(l.indexOf(':') + 1).trim()]));
}

/** The text of each page, in reading order. */
export function pdfPaginas(bytes: Uint8Array): string[] {
  const out = conArchivo(bytes, (f) => correr('pdftotext', ['-enc', 'UTF-8', f, '-']));
  // pdftotext ends each page with a form feed, so the last piece is dropped: two pages split into
  // three pieces. A blank page keeps its place.
  return out.split('\f').slice(0, -1);
}

export interface Palabra {
  pagina: number;
  texto: string;
  xMin: number;
  xMax: number;
  yMin: number;
}

/**
 * The ampersand comes last, so that &amp;lt; becomes &lt; and is not decoded twice.
 */
const unescape = (s: string) => s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/** Every word with its page and box, from pdftotext -bbox. */
export function pdfPalabras(bytes: Uint8Array): Palabra[] {
  const out = conArchivo(bytes, (f) => correr('pdftotext', ['-bbox', '-enc', 'UTF-8', f, '-']));
  const palabras: Palabra[] = [];
  let pagina = 0;
  for (const linea of out.split('\n')) {
    if (linea.includes('<page ')) pagina++;
    // yMin comes before xMax in the output, hence group 2 for yMin and group 3 for xMax.
    const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">(.*)<\/word>/.exec(linea);
    if (m) palabras.push({ pagina, texto: unescape(m[4]), xMin: Number(m[1]), xMax: Number(m[3]), yMin: Number(m[2]) });
  }
  return palabras;
}
