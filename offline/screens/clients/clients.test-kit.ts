// Small office views for the clients screens' tests.
import { credito } from '../screens.test-kit';
import type { Cliente, Credito } from './data';

/**
 * The defaults describe a client with one active credit, and the balance texts agree with the
 * number. A test that overrides `saldoActivo` must also override the texts if it reads them.
 */
export function cliente(over: Partial<Cliente> = {}): Cliente {
  return {
    id: 'CLI-000001', nombre: 'Ana Pérez', cedula: '111', whatsapp: '3001234567', direccion: 'Calle 1', rutaId: 1, rutaNumero: 1,
    ciudad: 'Cali', creditos: 1, saldoActivo: 100000, tieneProgramado: false, atrasosAcumulados: 0, saldoTxt: '$ 100.000',
    saldoVisibleTxt: '$ 100.000', ...over,
  };
}

/**
 * Copies the client's id into the credit, which is how the detail finds it.
 */
export function creditoDe(c: Cliente, over: Partial<Credito> = {}): Credito {
  return credito({ clienteId: c.id, cliente: c.nombre, cedula: c.cedula, capitalTxt: '$ 100.000', totalTxt: '$ 130.000', ...over });
}

/**
 * Numbering starts at 1 for ids and names but at 1000 for the cédula: the first is CLI-000001,
 * Cliente 1, cédula 1000.
 */
export function muchosClientes(n: number): Cliente[] {
  return Array.from({ length: n }, (_, i) => cliente({ id: `CLI-${String(i + 1).padStart(6, '0')}`, nombre: `Cliente ${i + 1}`, cedula: String(1000 + i) }));
}
