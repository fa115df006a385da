// Disconnecting the office's Drive copy.
import { api, mensajeDe } from '../api';
import { env } from '../env';
import { callOp } from '../ops';
import { confirmarEnApp } from '../shell/confirm';

export async function desconectarGoogleDrive(): Promise<void> {
  if (!(await confirmarEnApp('¿Desconectar el Drive de esta oficina? Las copias que ya están guardadas en Drive se conservarán.'))) return;
  try {
    await api('/google-drive/disconnect', { method: 'POST', body: {} });
    // Reached only when the server accepted: `api` throws on a status outside 200–299, so a
    // refusal skips this redraw and just shows its message.
    await callOp('recargarDueno');
  } catch (err) {
    env.alert(mensajeDe(err));
  }
}
