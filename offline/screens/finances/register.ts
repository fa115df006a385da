// Registers the owner's balance panel: its operations, the title's action and the route field.
import { registerActions, registerOperations } from '../ops';
import { fechaHoyFinanzas, sumarFechaFinanzas } from './dates';
import { abrirBalanceFinanciero, poblarRutasFinanzas, prepararFinanzasDueno, tituloBalanceFinanciero, volverDelBalance } from './panel';
import { consultarFinanzasDueno, periodoFinanzasDueno, registrarGastoDueno } from './query';

const escuchando = new WeakSet<Document>();

function escucharRuta(doc: Document): void {
  if (escuchando.has(doc)) return;
  escuchando.add(doc);
  doc.addEventListener('change', (ev) => {
    if ((ev.target as HTMLElement | null)?.id === 'finRuta') void consultarFinanzasDueno();
  });
}

export function registrarFinanzas(doc: Document = document): void {
  registerOperations({
    abrirBalanceFinanciero, volverDelBalance, prepararFinanzasDueno, poblarRutasFinanzas, periodoFinanzasDueno,
    consultarFinanzasDueno, registrarGastoDueno, fechaHoyFinanzas, sumarFechaFinanzas,
  });
  registerActions({ tituloBalanceFinanciero });
  escucharRuta(doc);
}
