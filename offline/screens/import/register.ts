// Registers the portfolio import: its operations and the drawing of its fixed part when the
// owner opens the collapsible.
import { registerOperations } from '../ops';
import { analizarCSV } from './csv';
import { cancelarMigracion, confirmarMigracion, prepararMigracion, revisarMigracion, validarColumnasMigracion } from './flow';
import { abrirImportadorDatos, asegurarPanelMigracion, mostrarMapeoMigracion } from './panel';

const escuchando = new WeakSet<Document>();

function escucharApertura(doc: Document): void {
  if (escuchando.has(doc)) return;
  escuchando.add(doc);
  // "toggle" does not bubble: it is caught on its way down.
  doc.addEventListener('toggle', (ev) => {
    if ((ev.target as HTMLElement | null)?.id === 'duenoImportar') asegurarPanelMigracion();
  }, true);
}

export function registrarImportacion(doc: Document = document): void {
  registerOperations({
    abrirImportadorDatos, prepararMigracion, analizarCSV, mostrarMapeoMigracion, validarColumnasMigracion, revisarMigracion,
    confirmarMigracion, cancelarMigracion,
  });
  escucharApertura(doc);
  asegurarPanelMigracion();
}
