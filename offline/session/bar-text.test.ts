/*
 * Checks the bar's status line and the text lines for queued or archived events as exact strings,
 * so a changed separator, plural or precedence fails here. The functions take plain facts and
 * events, so the cases need no page, session or clock. Each table row lays its own facts over a
 * shared calm state or a shared instant.
 */
import { describe, expect, it } from 'vitest';
import { BAR, bannerText, formerLine, pendingLine, type BarFacts } from './bar-text';

/**
 * Nothing here alters a message, so a row's result comes from the facts it overrides; clockAhead
 * is left out and counts as false.
 */
const calm: BarFacts = { online: true, officeRefreshPending: false, reviewShown: false, queued: 0 };

describe('bannerText', () => {
  // Precedence matters: the review text replaces the message and even the pending refresh, and the
  // count is appended last. With BAR.noContact the phone is online, yet the message's opening "Sin
  // comunicación" still selects the offline wording.
  it.each<[string, string, Partial<BarFacts>, string]>([
    ['a plain message', BAR.current, {}, BAR.current],
    ['one event waiting', BAR.saved, { queued: 1 }, 'Guardado en este teléfono · 1 pendiente en este teléfono'],
    ['a refresh pending while offline', BAR.offline, { online: false, officeRefreshPending: true, queued: 2 },
      `${BAR.refreshPendingOffline} · 2 pendientes en este teléfono`],
    ['a refresh pending while online keeps the message', BAR.savingOffice, { officeRefreshPending: true }, BAR.savingOffice],
    ['three refused events with the review, online', 'Rechazado', { reviewShown: true, queued: 3 },
      'Datos recibidos de la oficina · Hay movimientos locales por revisar · 3 pendientes en este teléfono'],
    ['three refused events with the review, offline', 'Rechazado', { reviewShown: true, queued: 3, online: false },
      'Sin comunicación · Últimos datos recibidos de la oficina · Hay movimientos locales por revisar · 3 pendientes en este teléfono'],
    ['the review after a failed pass online', BAR.noContact, { reviewShown: true },
      'Sin comunicación · Últimos datos recibidos de la oficina · Hay movimientos locales por revisar'],
  ])('%s', (_name, message, facts, text) => {
    expect(bannerText(message, { ...calm, ...facts })).toBe(text);
  });
});

describe('pending lines', () => {
  // Five hours earlier is 22:00 on the 1st, so a day cut from UTC would give 2026-12-02.
  const at = Date.parse('2026-12-02T03:00:00Z'); // still 1 December in the office
  // A non-zero capital wins over valor, so 500000 is shown and 3 ignored; a zero amount is left
  // out. Without any route the label keeps its trailing space, hence two spaces before the dot.
  it.each<[string, { path: string; body: Record<string, unknown> }, unknown, string]>([
    ['a payment', { path: '/mov', body: { id: 'REC-000001', tipo: 'pago', valor: 1234567 } }, 1, '2026-12-01 · REC-000001 · pago · $1234567'],
    ['a credit prefers its capital', { path: '/crear', body: { clienteId: 'CLI-000002', capital: 500000, valor: 3 } }, 1, '2026-12-01 · CLI-000002 · crear · $500000'],
    ['a closing names its route', { path: '/cerrar', body: { rutaId: 3 } }, 1, '2026-12-01 · Ruta 3 · cerrar'],
    ['a settlement without ids names the user\'s route', { path: '/cuadre', body: {} }, 7, '2026-12-01 · Ruta 7 · cuadre'],
    ['no route at all', { path: '/cuadre', body: {} }, undefined, '2026-12-01 · Ruta  · cuadre'],
  ])('%s', (_name, ev, rutaId, text) => {
    expect(pendingLine({ at, ...ev }, rutaId)).toBe(text);
  });

  it('lists a former log\'s events joined, or says there are none', () => {
    // Unlike pendingLine, this form keeps the path's slash, prints $0 and names no route number.
    expect(formerLine([{ at, path: '/mov', body: { id: 'REC-1', tipo: 'pago', valor: 5 } }, { at, path: '/cuadre', body: {} }]))
      .toBe('2026-12-01 · REC-1 · pago · $5 / 2026-12-01 · Ruta · /cuadre · $0');
    expect(formerLine([])).toBe('Sin movimientos pendientes con esa clave.');
  });
});
