// Registers location sharing: its page operations and the card's buttons.
import { registerActions, registerOperations } from '../ops';
import { detenerUbicacion, gpsMensaje, iniciarUbicacion, reportarUbicacion } from './sharing';

export function registrarUbicacion(): void {
  registerOperations({ iniciarUbicacion, reportarUbicacion, detenerUbicacion, gpsMensaje });
  registerActions({
    iniciarUbicacion: () => iniciarUbicacion(),
    detenerUbicacion: () => detenerUbicacion(true),
  });
}
