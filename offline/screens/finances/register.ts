// Registers the owner's balance panel: its operations, its title and the route field.
import { registerOperations, unaVezPorDocumento } from '../ops';
import { onRefresh } from '../shell/refresh';
import { byId } from '../state';
import { fechaHoyFinanzas, sumarFechaFinanzas } from './dates';
import { abrirBalanceFinanciero, poblarRutasFinanzas, prepararFinanzasDueno, tituloBalanceFinanciero, volverDelBalance } from './panel';
import { consultarFinanzasDueno, eliminarGastoDueno, periodoFinanzasDueno, registrarGastoDueno } from './query';

const escucharPanel = unaVezPorDocumento((doc) => {
  doc.addEventListener('change', (ev) => {
    if ((ev.target as HTMLElement | null)?.id === 'finRuta') void consultarFinanzasDueno();
  });
  // Before the panel folds itself: its title, while open, leads back to the board instead.
  doc.addEventListener('click', tituloBalanceFinanciero, true);
});

/**
 * An open panel follows the office: an expense just written down, or the day's closings,
 * reach the figures once the phone holds the new office copy.
 */
function seguirOficina(): void {
  const abierto = !byId('finanzasDuenoPanel')?.hidden && byId<HTMLDetailsElement>('finanzasBalance')?.open;
  if (abierto) void consultarFinanzasDueno(true);
}

export function registrarFinanzas(doc: Document = document): void {
  registerOperations({
    abrirBalanceFinanciero, volverDelBalance, prepararFinanzasDueno, poblarRutasFinanzas, periodoFinanzasDueno,
    consultarFinanzasDueno, registrarGastoDueno, eliminarGastoDueno, fechaHoyFinanzas, sumarFechaFinanzas,
  });
  escucharPanel(doc);
  onRefresh(seguirOficina);
}
