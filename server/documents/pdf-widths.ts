// Column widths of a printed table from the measured widths of its texts.

/**
 * Widths that add up to `disponible`. When every column fits at its natural width (the widest of
 * its header and cells) the spare room is shared in proportion; otherwise the narrow columns keep
 * their natural width and the wide ones share what is left equally, and wrap.
 */
export function anchosDeColumnas(cabeceras: readonly number[], contenidos: readonly number[], disponible: number): number[] {
  const n = cabeceras.length;
  if (!n) return [];
  const natural = cabeceras.map((c, i) => Math.max(c, contenidos[i] ?? 0, 1));
  const total = natural.reduce((a, b) => a + b, 0);
  if (total <= disponible) return natural.map((w) => (w * disponible) / total);
  const anchos: (number | null)[] = natural.map(() => null);
  let resto = disponible;
  let abiertas = n;
  for (let cambio = true; cambio && abiertas > 0; ) {
    cambio = false;
    const parte = resto / abiertas;
    natural.forEach((w, i) => {
      if (anchos[i] === null && w <= parte) {
        anchos[i] = w;
        resto -= w;
        abiertas--;
        cambio = true;
      }
    });
  }
  const parte = abiertas > 0 ? resto / abiertas : 0;
  return anchos.map((w) => w ?? parte);
}
