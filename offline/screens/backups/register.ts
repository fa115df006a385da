// Registers the backups box: the owner panel draws it through `cajaRespaldosDueno`.
import { registerActions, registerOperations, unaVezPorDocumento } from '../ops';
import { cajaRespaldosDueno, filtrarBackupsFecha } from './box';
import { desconectarGoogleDrive } from './drive';
import { restaurarBaseDueno } from './restore';
import { compartirBackupCelular } from './share';

const escucharFiltro = unaVezPorDocumento((doc) => {
  // Listens on the document because the date field is created with the panel's markup; `input`
  // events bubble up, and the id picks out this field.
  doc.addEventListener('input', (ev) => {
    const t = ev.target as HTMLInputElement | null;
    if (t?.id === 'respaldoFecha') filtrarBackupsFecha(t.value);
  });
});

export function registrarRespaldos(doc: Document = document): void {
  registerOperations({ cajaRespaldosDueno, compartirBackupCelular, filtrarBackupsFecha, restaurarBaseDueno, desconectarGoogleDrive });
  // The action receives the clicked button, so the date is read from its `data-fecha`, while the
  // operation takes it directly.
  registerActions({ compartirBackupCelular: (b) => compartirBackupCelular(b.dataset.fecha ?? '') });
  escucharFiltro(doc);
}
