// The office's names and receipt texts, and the owner password.
import { api, conAlerta } from '../api';
import { env } from '../env';
import { pedirSecreto } from '../shell/secret-prompt';
import { refresh } from '../shell/refresh';
import { byId, esDueno, ui } from '../state';
import { NO_COINCIDEN } from './prompts';

const valor = (id: string) => byId<HTMLInputElement>(id)?.value ?? '';

/**
 * Only the fields the owner changed since the form was filled: another administrator may
 * have saved a newer receipt name meanwhile, and an untouched field must not put the old one back.
 */
function cambiosEmpresa(nombreEmpresa: string): Record<string, string | boolean> {
  const antes = ui.EMPRESA_FORMULARIO;
  const out: Record<string, string | boolean> = {};
  const voz = byId<HTMLInputElement>('empresaVoz');
  if (voz && (voz.checked ? 'si' : 'no') !== antes.empresaVoz) out.vozHabilitada = voz.checked;
  if (nombreEmpresa !== (antes.empresaNombre ?? '').trim()) out.nombreEmpresa = nombreEmpresa;
  if (valor('empresaNegocio') !== antes.empresaNegocio) out.nombreNegocio = valor('empresaNegocio');
  if (valor('empresaPie') !== antes.empresaPie) out.pieRecibo = valor('empresaPie');
  return out;
}

export function guardarEmpresaDueno(): Promise<void> {
  if (!esDueno(ui.user)) return Promise.resolve();
  return conAlerta(async () => {
    const nombreEmpresa = valor('empresaNombre').trim();
    const r = await api<{ nombreAcceso?: string }>('/config-empresa', { method: 'POST', body: cambiosEmpresa(nombreEmpresa) });
    // The next refresh fills the form again from what was saved.
    ui.__empresaFormularioCargado = false;
    await refresh();
    env.alert(`Configuración de oficina y recibo guardada. En el próximo ingreso utiliza: ${r?.nombreAcceso || nombreEmpresa}.`);
  });
}

export async function cambiarClaveDueno(): Promise<void> {
  const claveActual = await pedirSecreto('Clave actual del Dueño:');
  if (claveActual === null) return;
  const nueva = await pedirSecreto('Nueva clave privada del Dueño:');
  if (nueva === null) return;
  const confirmar = await pedirSecreto('Confirma la nueva clave:');
  if (confirmar === null) return;
  const clave = nueva.trim();
  if (clave.length < 4) return env.alert('La clave debe tener mínimo 4 caracteres.');
  if (clave !== confirmar.trim()) return env.alert(NO_COINCIDEN);
  await conAlerta(async () => {
    await api('/clave-dueno', { method: 'POST', body: { claveActual, clave, confirmar } });
    env.alert('Clave de Dueño actualizada.');
  });
}
