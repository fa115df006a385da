// Reading a CSV export of another application: its separator, its quoted cells and its rows
// as objects from header text to cell text.

export type FilaCsv = Record<string, string>;

export const CSV_MSG = {
  vacio: 'El archivo CSV está vacío.',
  sinEncabezados: 'No encontré encabezados en la primera fila.',
} as const;

const SEPARADORES = [',', ';', '\t'] as const;

/** The characters of the first line that lie outside quotes. */
function primeraLineaFuera(texto: string): string {
  let dentro = false;
  let fuera = '';
  for (const ch of texto) {
    if (ch === '"') dentro = !dentro;
    else if (!dentro && (ch === '\n' || ch === '\r')) break;
    else if (!dentro) fuera += ch;
  }
  return fuera;
}

/** The most frequent of comma, semicolon and tab; the earlier one on a tie. */
export function separador(texto: string): string {
  const linea = primeraLineaFuera(texto);
  let mejor: string = ',';
  let cuenta = -1;
  for (const s of SEPARADORES) {
    const n = linea.split(s).length - 1;
    if (n > cuenta) [mejor, cuenta] = [s, n];
  }
  return mejor;
}

function celdas(texto: string, sep: string): string[][] {
  const filas: string[][] = [];
  let fila: string[] = [];
  let celda = '';
  let dentro = false;
  const cerrarFila = () => {
    fila.push(celda);
    filas.push(fila);
    fila = [];
    celda = '';
  };
  for (let i = 0; i < texto.length; i++) {
    const ch = texto[i];
    if (ch === '"' && dentro && texto[i + 1] === '"') [celda, i] = [celda + '"', i + 1];
    else if (ch === '"') dentro = !dentro;
    else if (!dentro && ch === sep) [fila, celda] = [[...fila, celda], ''];
    else if (!dentro && (ch === '\n' || ch === '\r')) {
      if (ch === '\r' && texto[i + 1] === '\n') i++;
      cerrarFila();
    } else celda += ch;
  }
  cerrarFila();
  return filas.filter((f) => f.some((c) => c.trim() !== ''));
}

/** The data rows of a CSV text; fails with a message for people. */
export function analizarCSV(texto: string): FilaCsv[] {
  const limpio = texto.startsWith('\uFEFF') ? texto.slice(1) : texto;
  const filas = celdas(limpio, separador(limpio));
  if (!filas.length) throw new Error(CSV_MSG.vacio);
  const encabezados = filas[0].map((h) => h.trim());
  if (encabezados.every((h) => !h)) throw new Error(CSV_MSG.sinEncabezados);
  return filas.slice(1).map((f) => {
    const o: FilaCsv = {};
    encabezados.forEach((h, i) => (o[h] = (f[i] ?? '').trim()));
    return o;
  });
}
