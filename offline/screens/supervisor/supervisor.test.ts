// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { registerOperations } from '../ops';
import { refresh } from '../shell/refresh';
import { show } from '../shell/views';
import { ADMIN, SUPERVISOR, clic, conVista, credito, guionar, montarPantallas, ruta, vista } from '../screens.test-kit';
import type { CreditoVista, OfficeView } from '../view-types';
import { supervisorReencauchesPorRuta } from './route-receipts';
import { paintSupervisor } from './supervisor-screen';

montarPantallas();

/**
 * Looked up on each call, so a helper never holds on to cards from before a repaint.
 */
const datos = () => document.getElementById('supervisorData')!;
/**
 * Takes the first tile with exactly this label. An open settlement has its own Atrasos and
 * Dominicales tiles inside the same card, but the card's buttons come earlier in the page, so the
 * buttons are the ones found.
 */
const tile = (label: string, rutaId = 1) =>
  [...datos().querySelectorAll<HTMLElement>(`[data-ruta-reg="${rutaId}"] .tile`)].find((t) => t.querySelector('.tile-label')?.textContent === label)!;
const valor = (label: string, rutaId = 1) => tile(label, rutaId).querySelector('.tile-valor')!.textContent;
const panel = (rutaId = 1) => datos().querySelector<HTMLElement>(`[data-sup-panel="${rutaId}"]`)!;

/**
 * Each receipt tests one rule. For route 1 the first three are active: the first alone has
 * arrears, the second alone has a Sunday count and is a reactivation, and the third is shut out of
 * the reactivations by renueva. The fourth is paid with balance 0, and the fifth belongs to route
 * 2, so its 5 arrears must not show up in route 1.
 */
const creditos: CreditoVista[] = [
  credito({ id: 'REC-000001', cliente: 'Ana', clienteId: 'CLI-1', atrasosAcumulados: 2 }),
  credito({ id: 'REC-000002', cliente: 'Beto', clienteId: 'CLI-2', dominicalesAcumulados: 1, reencauche: true }),
  credito({ id: 'REC-000003', cliente: 'Caro', reencauche: true, renueva: 'REC-000000' }),
  credito({ id: 'REC-000004', cliente: 'Dora', estado: 'pagado', saldo: 0, pendiente: { tipo: 'pago', texto: 'Pago $ 20.000', estado: 'aplicado' } }),
  credito({ id: 'REC-000005', cliente: 'Otra ruta', rutaId: 2, atrasosAcumulados: 5 }),
];

/**
 * Fields given in over replace the whole default field rather than merging with it, so passing
 * rutas drops the route defined here.
 */
function pintar(over: Partial<OfficeView> = {}): void {
  conVista(vista(SUPERVISOR, {
    creditos, rutas: [ruta({ recaudo: '$ 20.000', neto: '$ 15.000' })],
    clientes: [{ id: 'CLI-1', nombre: 'Ana', cedula: '111', direccion: 'Calle <1>', whatsapp: '300' }] as never,
    detalles: { 1: [{ creditoId: 'REC-000004', tipo: 'pago' }] }, ...over,
  }));
  paintSupervisor();
}

describe('supervisor route cards', () => {
  it('counts the route’s own receipts by kind, a renewal not being a reactivation', () => {
    pintar();
    expect(datos().querySelector('h3')?.textContent).toContain('Ruta 1 · Cali');
    expect(['Recibos activos', 'Atrasos', 'Dominicales', 'Reencauches', 'Recaudo · ver cuadre', 'Entrega'].map((l) => valor(l)))
      .toEqual(['3', '1', '1', '1', '$ 20.000', '$ 15.000']);
    expect(supervisorReencauchesPorRuta(creditos, 1).map((p) => p.id)).toEqual(['REC-000002']);
    // Entrega is a figure to read, not something to click.
    expect(tile('Entrega').tagName).not.toBe('BUTTON');
  });

  // The undefined row covers a route without a state, which must read pendiente and take the
  // neutral tag.
  it.each([['cerrado', 'tag-verde'], ['lista', 'tag-ambar'], ['pendiente', 'tag-neutro'], [undefined, 'tag-neutro']])('state %s is tagged %s', (estado, clase) => {
    pintar({ rutas: [ruta({ estado })] });
    const tag = datos().querySelector('h3 .tag')!;
    expect(tag.classList.contains(clase)).toBe(true);
    expect(tag.textContent).toBe(estado ?? 'pendiente');
  });

  it('without routes says so, and nothing is painted for other roles', () => {
    pintar({ rutas: [] });
    expect(datos().textContent).toBe('No tienes rutas asignadas.');
    conVista(vista(ADMIN));
    // Emptied by hand, so any markup found afterwards could only come from the paintSupervisor
    // call under test.
    datos().innerHTML = '';
    paintSupervisor();
    expect(datos().innerHTML).toBe('');
  });

  it('a list tile opens its cards, the same tile closes it, another tile replaces it', () => {
    pintar();
    clic(tile('Atrasos'));
    expect(panel().querySelector('h4')?.textContent).toBe('Atrasos (1)');
    const card = panel().querySelector('.tarjeta-cliente')!;
    expect(card.textContent).toContain('Dirección: Calle <1>');
    expect(card.textContent).toContain('Atrasos acumulados de este recibo: 2');
    // The send button is expected because this receipt has an id; without one the card would offer
    // only the client button.
    expect([...card.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Ver cliente', 'Enviar recibo']);
    // The panel is open as atrasos at this point, so a different kind must replace the list and
    // not close it. The second click on Dominicales then finds its own kind and closes.
    clic(tile('Dominicales'));
    expect(panel().querySelector('h4')?.textContent).toBe('Dominicales (1)');
    clic(tile('Dominicales'));
    expect(panel().innerHTML).toBe('');
  });

  it('an open panel stays open with fresh cards after a refresh', async () => {
    pintar();
    show('supervisor');
    clic(tile('Atrasos'));
    // Adds a second route 1 receipt with arrears, so the heading must go from 1 to 2. That proves
    // both that the panel survived the repaint and that it was filled from the new data.
    const nueva = vista(SUPERVISOR, { creditos: [...creditos, credito({ id: 'REC-000009', cliente: 'Eva', atrasosAcumulados: 1 })], rutas: [ruta()] });
    guionar(() => ({ body: nueva }));
    await refresh(true);
    expect(panel().querySelector('h4')?.textContent).toBe('Atrasos (2)');
  });

  it('the print tile prints that route', () => {
    const impresas: unknown[] = [];
    // Replaces the print operation with one that records its argument, which the tile reaches by
    // name through callOp.
    registerOperations({ imprimirRuta: (r: unknown) => void impresas.push(r) });
    // Id and visible number differ on purpose: getting 7 and not 3 shows that the tile passes the
    // id. It must arrive as a number although the data attribute holds text.
    pintar({ rutas: [ruta({ rutaId: 7, rutaNumero: 3 })] });
    clic(tile('🖨️ Imprimir ruta', 7));
    expect(impresas).toEqual([7]);
  });
});

describe('read-only settlement', () => {
  it('lists active receipts and those with a movement today, counting today’s gestiones', () => {
    pintar();
    clic(tile('Recaudo · ver cuadre'));
    const ids = [...panel().querySelectorAll('.tarjeta-cliente')].map((c) => c.textContent?.match(/REC-\d+/)?.[0]);
    // The fourth receipt is paid, and is listed only because detalles holds a movement for it. The
    // fifth stays out as it belongs to another route.
    expect(ids).toEqual(['REC-000001', 'REC-000002', 'REC-000003', 'REC-000004']);
    expect(panel().textContent).toContain('Cuadre · solo lectura');
    // Searched inside the panel because Pagos exists only there. The 1 comes from the paid
    // receipt, whose pendiente is of type pago.
    const pagos = [...panel().querySelectorAll('.tile')].find((t) => t.firstElementChild?.textContent === 'Pagos');
    expect(pagos?.lastElementChild?.textContent).toBe('1');
    // Moving from the settlement to a list replaces the content too, since both share one panel
    // and one mark.
    clic(tile('Atrasos'));
    expect(panel().querySelector('h4')?.textContent).toBe('Atrasos (1)');
  });

  it.each([['pendiente', true], ['lista', false], ['cerrado', false]])('a route %s shows the real-time notice: %s', (estado, aviso) => {
    pintar({ rutas: [ruta({ estado })] });
    clic(tile('Recaudo · ver cuadre'));
    expect(panel().textContent?.includes('La ruta todavía no ha sido marcada como lista por el cobrador.')).toBe(aviso);
    // The second click finds the panel marked as cuadre and closes it, whichever state the route
    // is in.
    clic(tile('Recaudo · ver cuadre'));
    expect(panel().innerHTML).toBe('');
  });

  it('without receipts says so', () => {
    // Both are emptied, so neither an active receipt nor a movement can put a card in the list.
    pintar({ creditos: [], detalles: {} });
    clic(tile('Recaudo · ver cuadre'));
    expect(panel().textContent).toContain('No hay recibos activos.');
  });
});

describe('a supervisor only reads', () => {
  // Contains a tag, both kinds of quote mark and an ampersand, so a missing escape would show in
  // element text as well as in attribute values.
  const H = '<img src=x onerror=alert(1)>"\'&';
  // The actions a supervisor's screens may offer. A new button with any other action fails the
  // last assertion until its name is added here.
  const READ_ONLY = new Set(['supToggle', 'supCuadre', 'supImprimirRuta', 'verCliente', 'verRecord', 'enviarRecibo', 'closeHist']);

  it('hostile office data shows as text in every panel and in the client windows, and no button writes', async () => {
    // Both counters are 1 and reencauche is set below, so this single receipt appears in every
    // list and none of the panels is checked while empty.
    const hostil = { cliente: H, cedula: H, whatsapp: H, saldoTxt: H, cuotaTxt: H, atrasosAcumulados: 1, dominicalesAcumulados: 1 };
    pintar({
      creditos: [credito({ id: H, clienteId: H, reencauche: true, ...hostil, pendiente: { tipo: 'pago', texto: H, estado: 'pendiente' } })],
      clientes: [{ id: H, nombre: H, cedula: H, direccion: H, whatsapp: H, creditos: 0, saldoActivo: 0, saldoVisibleTxt: H }] as never,
      rutas: [ruta({ ciudad: H, estado: H, recaudo: H, neto: H })],
      historial: { [H]: [{ fecha: H, tipo: 'pago', texto: H, valorTxt: H, saldoDespuesTxt: H, estado: H }] } as never,
    });
    const acciones = new Set<string>();
    // Does two jobs on each area: it asserts that the text did not turn into elements or handlers,
    // and it collects the action names for the final check.
    const mirar = (root: Element) => {
      expect(root.querySelector('img, [onerror]')).toBeNull();
      root.querySelectorAll<HTMLElement>('[data-action]').forEach((b) => acciones.add(b.dataset.action ?? ''));
    };
    // Each click replaces the panel left by the one before, so the loop ends with the settlement
    // open, and its client button is the one clicked next.
    for (const t of ['Recibos activos', 'Atrasos', 'Dominicales', 'Reencauches', 'Recaudo · ver cuadre']) {
      clic(tile(t));
      expect(panel().textContent).toContain(H);
      mirar(datos());
    }
    clic(panel().querySelector('[data-action="verCliente"]'));
    const body = document.getElementById('mhBody')!;
    expect(document.getElementById('mhTitle')!.textContent).toBe(`Cliente: ${H}`);
    mirar(body);
    clic(body.querySelector('[data-action="verRecord"]'));
    // Gives pending promise callbacks one turn before the record is read.
    await Promise.resolve();
    expect(body.textContent).toContain(`Récord completo de ${H}`);
    mirar(body);
    document.getElementById('q')!.dispatchEvent(new Event('input', { bubbles: true }));
    mirar(document.getElementById('histData')!);
    // Comparing the leftover names with an empty list makes a failure print which action was not
    // expected.
    expect([...acciones].filter((a) => !READ_ONLY.has(a))).toEqual([]);
  });
});
