// Sharing the current report table as a PDF made by the office.
import { env } from '../env';
import { androidSinConexion, compartirConAviso, entregarPdf, nombreArchivoPdf, pedirPdf } from './pdf-share';
import { rep, type CuerpoPdf, type TablaReporte } from './rep-state';
import { imprimirReporteActual } from './report-print';
import { filtrarFilas } from './search';

export function cuerpoPdfReporte(t: TablaReporte): CuerpoPdf {
  return {
    titulo: t.titulo, columnas: t.cols, filas: filtrarFilas(t.rows, t.cols), resumen: [],
    rutaId: Number(t.rows[0]?.rutaId) || 0,
  };
}

export async function compartirReportePDF(): Promise<void> {
  // Tested before the table is, because printing needs no connection and gives its own alert when
  // no table is open.
  if (androidSinConexion()) return imprimirReporteActual();
  const t = rep.__tablaReporte;
  if (!t) return env.alert('Abre primero el reporte.');
  await compartirConAviso(async () => {
    const pdf = await pedirPdf(cuerpoPdfReporte(t));
    await entregarPdf(pdf, nombreArchivoPdf(t.titulo, 'Reporte'), t.titulo, 'PDF guardado. Ya puedes enviarlo por WhatsApp.');
  });
}
