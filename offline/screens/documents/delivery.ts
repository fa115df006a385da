// Files handed to the Android app, shared through the platform's share sheet or downloaded.
import type { AndroidWindow, OfficeFiles, RouteExportAction } from '../../../interfaces/android';
import { base64DeBytes } from './pdf';

export const LIMITE_ARCHIVO = 12 * 1024 * 1024;

export const ENTREGA_MSG = {
  grande: 'El archivo supera 12 MB.',
  lectura: 'No se pudo preparar el archivo.',
  rechazado: 'Android no pudo preparar el archivo. Vuelva a abrir el recibo e inténtelo de nuevo.',
} as const;

/** The app's file bridge, present only inside the Android app. */
export function puenteArchivos(): OfficeFiles | undefined {
  return (globalThis as unknown as AndroidWindow).TaviloOfficeFiles ?? undefined;
}

async function leerBase64(archivo: Blob): Promise<string> {
  try {
    return base64DeBytes(new Uint8Array(await archivo.arrayBuffer()));
  } catch {
    throw new Error(ENTREGA_MSG.lectura);
  }
}

/**
 * True when the app took care of the file, false without the app; fails with a message otherwise.
 * With an action the file goes as a route PDF (`whatsapp` or `guardar`), without one as any file.
 * `sigueValida` runs after the file was read: a file prepared for a session that ended is dropped.
 */
export async function entregarArchivoAndroid(
  archivo: File, accion?: RouteExportAction | null, sigueValida: () => boolean = () => true,
): Promise<boolean> {
  const files = puenteArchivos();
  if (!files) return false;
  if (archivo.size > LIMITE_ARCHIVO) throw new Error(ENTREGA_MSG.grande);
  const datos = await leerBase64(archivo);
  if (!sigueValida()) return true;
  const tomado = accion ? files.exportRoutePdf?.(archivo.name, datos, accion) : files.exportFile?.(archivo.name, archivo.type, datos);
  if (tomado === false) throw new Error(ENTREGA_MSG.rechazado);
  return true;
}

/** Offers the file to the browser as a download; the temporary link is released 3 s later. */
export function descargarArchivo(archivo: File): void {
  const url = URL.createObjectURL(archivo);
  const a = document.createElement('a');
  a.href = url;
  a.download = archivo.name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 3000);
}

/** Shares through the platform's share sheet; false when it cannot share files. */
export async function compartirArchivo(archivo: File, titulo: string): Promise<boolean> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav?.share || !nav.canShare?.({ files: [archivo] })) return false;
  await nav.share({ files: [archivo], title: titulo });
  return true;
}

/** A share sheet that the user closed is not a failure. */
export const compartirCancelado = (err: unknown): boolean => (err as { name?: string } | null)?.name === 'AbortError';

export function archivoDeBytes(bytes: Uint8Array | Blob, nombre: string, tipo: string): File {
  return new File([bytes as BlobPart], nombre, { type: tipo });
}
