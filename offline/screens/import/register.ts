// Registers the portfolio import: its operations and the drawing of its fixed part when the
// owner opens the collapsible.
import { registerOperations, unaVezPorDocumento } from '../ops';
import { analizarCSV } from './csv';
import { cancelarMigracion, confirmarMigracion, prepararMigracion, revisarMigracion, validarColumnasMigracion } from './flow';
import { abrirImportadorDatos, asegurarPanelMigracion, mostrarMapeoMigracion } from './panel';

const escucharApertura = unaVezPorDocumento((doc) => {
  // "toggle" does not bubble: it is caught on its way down.
  doc.addEventListener('toggle', (ev) => {
    if ((ev.target as HTMLElement | null)?.id === 'duenoImportar') asegurarPanelMigracion();
  }, true);
});

export function registrarImportacion(doc: Document = document): void {
  registerOperations({
    abrirImportadorDatos, prepararMigracion, analizarCSV, mostrarMapeoMigracion, validarColumnasMigracion, revisarMigracion,
    confirmarMigracion, cancelarMigracion,
  });
  escucharApertura(doc);
  asegurarPanelMigracion();
}
