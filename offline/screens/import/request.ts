// The import's requests: plain JSON requests of the page whose answer must be JSON.
import { env } from '../env';
import { ui } from '../state';

export const RESPUESTA_INVALIDA = 'Respuesta inválida del servidor';

function leer(texto: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(texto);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The answer of a POST, or a failure with the answer's `error`, else `defecto`. */
export async function pedirJson(path: string, cuerpo: unknown, defecto: string): Promise<Record<string, unknown>> {
  // Counted among the requests in flight, so the one-tap lock holds the button meanwhile.
  const n = ++ui.UI_API_SEQUENCE;
  ui.UI_ACTIVE_API.add(n);
  try {
    const res = await env.request(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(cuerpo) });
    const datos = leer(await res.text()) ?? { error: RESPUESTA_INVALIDA };
    if (res.status < 200 || res.status > 299) throw new Error(String(datos.error || defecto));
    if (datos.error === RESPUESTA_INVALIDA) throw new Error(RESPUESTA_INVALIDA);
    return datos;
  } finally {
    ui.UI_ACTIVE_API.delete(n);
  }
}
