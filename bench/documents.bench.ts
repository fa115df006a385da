// Documents benchmark: a table PDF of growing length (the report and settlement shares) and a
// route's printable sheet on offices of growing size.
//   npx tsx bench/documents.bench.ts
import { performance } from 'node:perf_hooks';
import { pdfTabla, type ColumnaPdf } from '../server/documents/pdf-table';
import { paginaRuta } from '../server/documents/route-page';
import { hojaRuta } from '../server/documents/route-sheet';
import { generateOffice } from '../test/generated-office';

const TODAY = '2026-12-02';
/**
 * 17:00 UTC is 12:00 at UTC−5, so this instant falls on TODAY in both zones.
 */
const NOON = Date.parse(`${TODAY}T17:00:00Z`);
/**
 * Sorts a copy, so the caller's list keeps its order, and takes the middle item: index 1 of the 3
 * table runs, index 2 of the 5 sheet runs.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const COLUMNAS: ColumnaPdf[] = [['Recibo', 'recibo'], ['Cliente', 'cliente'], ['Cédula', 'cedula'], ['Dirección', 'direccion'], ['Cuota', 'cuota'], ['Saldo', 'saldo']];
/**
 * Row i is the same on every run, so timings compare like with like: i = 7 gives receipt
 * REC-000007, cédula 1000007 and balance "$ 7.000".
 */
const fila = (i: number) => ({
  recibo: `REC-${String(i).padStart(6, '0')}`, cliente: `Cliente Número ${i} Pérez Núñez`, cedula: String(1000000 + i),
  direccion: `Carrera ${i % 90} # ${i % 50}-${i % 99} barrio San José`, cuota: '$20.000', saldo: `$ ${(i * 1000).toLocaleString('es-CO')}`,
});

async function tablas(): Promise<void> {
  const out: Record<string, string>[] = [];
  for (const n of [300, 1000, 5000]) {
    // Built before the clock starts, so the times cover the PDF alone.
    const filas = Array.from({ length: n }, (_, i) => fila(i));
    const tiempos: number[] = [];
    let bytes = 0;
    // No warm-up run is made; the median of three keeps one slow first run out of the figure.
    for (let r = 0; r < 3; r++) {
      const t0 = performance.now();
      bytes = (await pdfTabla({ titulo: 'Cartera', columnas: COLUMNAS, filas })).length;
      tiempos.push(performance.now() - t0);
    }
    out.push({ filas: String(n), pdf: `${median(tiempos).toFixed(0)} ms`, tamaño: `${(bytes / 1024).toFixed(0)} KiB` });
  }
  console.table(out);
}

function hojas(): void {
  const out: Record<string, string>[] = [];
  for (const credits of [1000, 5000, 20000]) {
    // About 250 credits per route at each size: 1000, 5000 and 20000 credits give 4, 20 and 80
    // routes.
    const state = generateOffice({ routes: Math.max(2, Math.round(credits / 250)), credits, movementsPerCredit: 20, seed: 7, today: TODAY });
    const tiempos: number[] = [];
    for (let r = 0; r < 5; r++) {
      const t0 = performance.now();
      const h = hojaRuta(state, 'bench', 2, NOON);
      if (h) paginaRuta(h, '/oficina/bench');
      tiempos.push(performance.now() - t0);
    }
    out.push({ creditos: String(credits), 'hoja de ruta': `${median(tiempos).toFixed(1)} ms` });
  }
  console.table(out);
}

// Awaited, so the PDF work has ended before the sheets are timed.
await tablas();
hojas();
