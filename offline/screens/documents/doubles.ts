// Test support: doubles of the Android file bridge, the canvas, the share sheet and downloads.
import { vi } from 'vitest';

export interface Dibujo {
  texto: string;
  x: number;
  y: number;
  font: string;
  color: string;
}

/** A 2D context that records the texts drawn; the canvas encodes to the given bytes (null: fails). */
export function lienzoDoble(bytes: Uint8Array | null = Uint8Array.of(0xff, 0xd8, 1, 2, 3, 0xff, 0xd9)) {
  const textos: Dibujo[] = [];
  const formatos: string[] = [];
  const ctx = {
    font: '', fillStyle: '', strokeStyle: '', textBaseline: '',
    fillRect: vi.fn(), beginPath: vi.fn(), moveTo: vi.fn(), lineTo: vi.fn(), stroke: vi.fn(),
    fillText(texto: string, x: number, y: number) {
      textos.push({ texto, x, y, font: this.font, color: String(this.fillStyle) });
    },
  };
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => ctx) as never);
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((cb: BlobCallback, tipo?: string) => {
    formatos.push(tipo ?? '');
    setTimeout(() => cb(bytes ? new Blob([bytes as BlobPart], { type: tipo }) : null), 0);
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => 'data:image/png;base64,iVBORw0K');
  return { textos, formatos, ctx };
}

/** The Android file bridge; `answer` is what the export calls return. */
export function puenteDoble(answer: unknown = true) {
  const llamadas: unknown[][] = [];
  const rec = (name: string) => (...args: unknown[]) => {
    llamadas.push([name, ...args]);
    return answer;
  };
  const files = { exportRoutePdf: rec('exportRoutePdf'), exportFile: rec('exportFile'), printDocument: rec('printDocument') };
  (globalThis as Record<string, unknown>).TaviloOfficeFiles = files;
  return { llamadas, files };
}

export function sinPuente(): void {
  delete (globalThis as Record<string, unknown>).TaviloOfficeFiles;
}

/** Downloads by name, through the temporary link's click. */
export function descargasDoble() {
  const nombres: string[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:doble');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    nombres.push(this.download);
  });
  return nombres;
}

/** The share sheet: `resultado` is what share does (an error is thrown). */
export function compartirDoble(resultado?: Error) {
  const compartidos: ShareData[] = [];
  Object.assign(navigator, {
    canShare: () => true,
    share: async (d: ShareData) => {
      compartidos.push(d);
      if (resultado) throw resultado;
    },
  });
  return compartidos;
}

export function sinCompartir(): void {
  Object.assign(navigator, { canShare: undefined, share: undefined });
}
