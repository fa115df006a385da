// Delivery of a file to the Android app's file bridge.
import type { AndroidWindow } from '../../../interfaces/android';

const LIMITE = 12 * 1024 * 1024;

async function base64(archivo: Blob): Promise<string> {
  const bytes = new Uint8Array(await archivo.arrayBuffer());
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** True when the app took the file, false without the app; fails with a message otherwise. */
export async function entregarArchivoAndroid(archivo: File, accion?: 'whatsapp' | 'guardar', sesionValida: () => boolean = () => true): Promise<boolean> {
  const files = (globalThis as unknown as AndroidWindow).TaviloOfficeFiles;
  if (!files) return false;
  if (archivo.size > LIMITE) throw new Error('El archivo supera 12 MB.');
  let datos: string;
  try {
    datos = await base64(archivo);
  } catch {
    throw new Error('No se pudo preparar el archivo.');
  }
  if (!sesionValida()) return true;
  const tomado = accion ? files.exportRoutePdf?.(archivo.name, datos, accion) : files.exportFile?.(archivo.name, archivo.type, datos);
  if (tomado === false) throw new Error('Android no pudo preparar el archivo. Vuelva a abrir el recibo e inténtelo de nuevo.');
  return true;
}
