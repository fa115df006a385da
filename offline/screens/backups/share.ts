// Sharing a complete backup from the phone. It never shows an error: whatever fails ends in
// a download, and a share sheet that the user closed ends silently.
import { archivoDeBytes, compartirArchivo, compartirCancelado, descargarArchivo } from '../documents/delivery';
import { env } from '../env';
import { direccionRespaldo } from './box';

/** Today's office date (UTC−5) on this device. */
const hoyOficina = (): string => new Date(Date.now() - 5 * 3600000).toISOString().slice(0, 10);

export const nombreBackup = (fecha: string): string => `Tavilo_Backup_${(fecha || hoyOficina()).replace(/[^A-Za-z0-9_-]/g, '_')}.zip`;

interface RespuestaBytes {
  status: number;
  arrayBuffer?: () => Promise<ArrayBuffer>;
  text(): Promise<string>;
}

async function bytesDe(direccion: string): Promise<ArrayBuffer | null> {
  try {
    const res = (await env.request(direccion, { method: 'GET', headers: {} })) as unknown as RespuestaBytes;
    if (res.status < 200 || res.status > 299 || !res.arrayBuffer) return null;
    return await res.arrayBuffer();
  } catch {
    return null;
  }
}

export async function compartirBackupCelular(fecha: string): Promise<void> {
  const direccion = direccionRespaldo(fecha, 'zip');
  const bytes = await bytesDe(direccion);
  // Without the bytes the page opens the address itself, so the server's answer is downloaded directly.
  if (!bytes) return env.goTo(direccion);
  const archivo = archivoDeBytes(new Uint8Array(bytes), nombreBackup(fecha), 'application/zip');
  try {
    if (await compartirArchivo(archivo, `Copia completa Tavilo ${fecha}`)) return;
  } catch (err) {
    if (compartirCancelado(err)) return;
  }
  descargarArchivo(archivo);
}
