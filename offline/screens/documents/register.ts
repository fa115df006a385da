// The documents' page operations, and the route sheet pieces that the session's Android hooks call.
import type { RouteExportAction } from '../../../interfaces/android';
import { registerScreenHooks } from '../../session/screen-hooks';
import { registerOperations } from '../ops';
import { archivoDeBytes, descargarArchivo, entregarArchivoAndroid } from './delivery';
import { base64DeBytes, bytesDeBase64, pdfEsc, pdfShort } from './pdf';
import { imprimirDocumentoOficina } from './print';
import { cuotasPagadasRecibo } from './receipt-data';
import { elegirAccionRecibo, enviarRecibo } from './receipt-flow';
import { descargarReciboPDF } from './receipt-pdf';
import { documentoRuta, documentoRutaGuardada } from './route-document';
import { pdfRutaLocal } from './route-pdf';
import { imprimirRuta } from './route-print';
import { datosRutaGuardada, type DatosRuta } from './route-sheet';

/**
 * Publishes the document functions in two places: as page operations under their own names, and as
 * hooks for the session, which deal in route ids, sheets and base64 text. The hooks are thin
 * adapters that convert between that text and the bytes the PDF and delivery code use.
 * registrarDocumentos does both registrations.
 */
function registrarGanchosSesion(): void {
  registerScreenHooks({
    datosRutaGuardada: (rutaId) => datosRutaGuardada(rutaId),
    pdfRutaLocal: (hoja) => base64DeBytes(pdfRutaLocal(hoja as DatosRuta)),
    documentoRutaGuardada: (hoja) => documentoRuta(hoja as DatosRuta),
    // The content arrives as base64 and is decoded into a file before delivery. An empty or absent
    // action becomes null, and `sigueValida` is passed on untouched.
    entregarArchivoAndroid: (f, accion, sigueValida) =>
      entregarArchivoAndroid(archivoDeBytes(bytesDeBase64(f.base64), f.name, f.type), (accion || null) as RouteExportAction | null, sigueValida),
  });
}

export function registrarDocumentos(): void {
  registerOperations({
    imprimirRuta, enviarRecibo, elegirAccionRecibo, descargarReciboPDF, cuotasPagadasRecibo,
    imprimirDocumentoOficina, entregarArchivoAndroid, descargarArchivo,
    datosRutaGuardada, documentoRutaGuardada, pdfRutaLocal, pdfEsc, pdfShort,
  });
  registrarGanchosSesion();
}
