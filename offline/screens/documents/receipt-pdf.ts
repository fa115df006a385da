// The receipt as a one-page PDF holding its image.
import type { RouteExportAction } from '../../../interfaces/android';
import { archivoDeBytes, descargarArchivo, entregarArchivoAndroid } from './delivery';
import { escribirPdf } from './pdf';
import { ALTO_RECIBO, ANCHO_RECIBO, codificar } from './receipt-image';

/** 612 × 1020 points: the image's proportions. */
export function pdfRecibo(jpeg: Uint8Array): Uint8Array {
  return escribirPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 1020] /Resources << /XObject << /Im0 4 0 R >> >> /Contents 5 0 R >>',
    {
      entradas: `/Type /XObject /Subtype /Image /Width ${ANCHO_RECIBO} /Height ${ALTO_RECIBO} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode`,
      datos: jpeg,
    },
    { datos: ['q', '612 0 0 1020 0 0 cm', '/Im0 Do', 'Q'].join('\n') },
  ]);
}

/** Writes the receipt PDF and hands it to the Android app, else downloads it. */
export async function descargarReciboPDF(lienzo: HTMLCanvasElement, id: string, accion: RouteExportAction = 'guardar'): Promise<void> {
  const jpeg = await codificar(lienzo, 'image/jpeg', '', 0.92);
  const pdf = pdfRecibo(new Uint8Array(await jpeg.arrayBuffer()));
  const archivo = archivoDeBytes(pdf, `Recibo_${id}.pdf`, 'application/pdf');
  if (await entregarArchivoAndroid(archivo, accion)) return;
  descargarArchivo(archivo);
}
