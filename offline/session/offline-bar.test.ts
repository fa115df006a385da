// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encrypt, keyFor } from './crypto';
import { emptyLog } from './log';
import { banner, clearBar, FORMER_BUTTON, FORMER_FAILS } from './offline-bar';
import { registerScreenHooks } from './screen-hooks';
import { dropSession } from './session';
import { signedInPage, until, NOON } from './sync.test-kit';

/**
 * Holds the ids that the bar looks up. The bar, the list and the archive button start hidden, so a
 * visible one was shown by the code under test.
 */
const BAR_MARKUP = `
  <div id="offlineBar" hidden>
    <span id="offlineMessage" role="status"></span>
    <button id="offlineSync">Sincronizar</button>
    <details id="offlineQueue" hidden><summary>Ver pendientes</summary>
      <ul id="offlineDetails"></ul>
      <button id="offlineResolve" hidden>Archivar el conflicto y cargar la oficina</button>
    </details>
  </div>`;

const $ = (id: string) => document.getElementById(id)!;
/**
 * One text per list entry. For a former log that is still closed, this is the label of its button.
 */
const lines = () => [...$('offlineDetails').children].map((li) => li.textContent);

beforeEach(() => {
  document.body.innerHTML = BAR_MARKUP;
});
afterEach(() => dropSession());

describe('the offline bar', () => {
  it('shows the status with the count, and hides the list and the archive button when there is nothing to review', async () => {
    await signedInPage({ host: { document } });
    banner('Oficina al día · Disponible sin internet');
    expect($('offlineBar').hidden).toBe(false);
    expect($('offlineMessage').textContent).toBe('Oficina al día · Disponible sin internet');
    expect($('offlineQueue').hidden).toBe(true);
    expect($('offlineResolve').hidden).toBe(true);
    clearBar();
    expect($('offlineBar').hidden).toBe(true);
  });

  // The fixture has one archived event and two queued ones, plus a conflict, so the order of the
  // list, the count and the archive button are checked together.
  it('lists archived events first, then the queued ones, as plain text, with the archive button during a conflict', async () => {
    const at = NOON;
    await signedInPage({
      host: { document },
      log: {
        conflict: 'Rechazado',
        archive: [{ batch: 'b0', reason: 'x', events: [{ at, path: '/cerrar', body: { rutaId: 1 } }] }],
        events: [
          { at, path: '/mov', body: { id: '<b>REC-1</b>', tipo: 'pago', valor: 49383 } },
          { at, path: '/cuadre', body: {} },
        ],
      },
    });
    banner('Rechazado');
    expect(lines()).toEqual([
      'Archivado · 2026-12-02 · Ruta 1 · cerrar',
      '2026-12-02 · <b>REC-1</b> · pago · $49383',
      '2026-12-02 · Ruta 1 · cuadre',
    ]);
    // The id contains markup on purpose: had it been read as HTML, a b element would exist here.
    expect($('offlineDetails').querySelector('b')).toBeNull();
    expect($('offlineQueue').hidden).toBe(false);
    expect($('offlineResolve').hidden).toBe(false);
    // The count covers the queued events only; the archived one is listed but not counted as
    // pending.
    expect($('offlineMessage').textContent).toBe('Rechazado · 2 pendientes en este teléfono');
  });

  it('writes only what changed: the same status again leaves its nodes alone, a new event is listed', async () => {
    const p = await signedInPage({ host: { document }, log: { events: [{ at: NOON, path: '/cuadre', body: {} }] } });
    banner('Guardado en este teléfono');
    const nodes = () => [$('offlineMessage').firstChild, ...$('offlineDetails').childNodes];
    const before = nodes();
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((m) => changes.push(...m));
    // Watches children, attributes and text of the whole bar, so even writing an equal text or the
    // same hidden value again would be recorded.
    watch.observe($('offlineBar'), { subtree: true, childList: true, attributes: true, characterData: true });
    banner('Guardado en este teléfono');
    // Mutation records are delivered in a microtask; without this wait the list of changes would
    // be empty even if something had been written.
    await Promise.resolve();
    expect(changes).toEqual([]);
    expect(nodes()).toEqual(before);
    p.s.log.events.push({ at: NOON, path: '/mov', body: { id: 'REC-2', tipo: 'pago', valor: 700 } });
    banner('Guardado en este teléfono');
    expect(lines()).toEqual(['2026-12-02 · Ruta 1 · cuadre', '2026-12-02 · REC-2 · pago · $700']);
    expect($('offlineMessage').textContent).toBe('Guardado en este teléfono · 2 pendientes en este teléfono');
    // Nodes changed by others are written again.
    $('offlineDetails').replaceChildren();
    // The entries are the same as before, but the nodes remembered for the list are gone from it.
    // The repaint compares both, so it writes the lines again.
    banner('Guardado en este teléfono');
    expect(lines()).toHaveLength(2);
    watch.disconnect();
  });

  it('opens a former password\'s log with that password only', async () => {
    const p = await signedInPage({ host: { document } });
    const salt = new Uint8Array(24).fill(3);
    const former = { ...emptyLog(null), events: [{ at: NOON, path: '/mov', body: { id: 'REC-9', tipo: 'pago', valor: 700 } }] };
    // The log is encrypted under a key made from the former password and the salt stored beside
    // it, so opening it needs that password typed again.
    p.s.previousJournals = [{ salt, journal: await encrypt(await keyFor('vieja', salt), former) }];
    const alerts: string[] = [];
    // The prompt reads this variable at each click, which lets the test change the password
    // between two attempts.
    let typed = 'equivocada';
    registerScreenHooks({ promptSecret: () => typed, alert: (m) => alerts.push(m) });
    banner('x');
    expect($('offlineQueue').hidden).toBe(false);
    const button = () => $('offlineDetails').querySelector('button')!;
    expect(button().textContent).toBe(FORMER_BUTTON);
    button().click();
    await until(() => alerts.length > 0);
    // After a wrong password the button stays in the list, so the user can try again, as the next
    // step does.
    expect(alerts).toEqual([FORMER_FAILS]);
    typed = 'vieja';
    button().click();
    await until(() => lines()[0] !== FORMER_BUTTON);
    expect(lines()).toEqual(['2026-12-02 · REC-9 · pago · $700']);
    banner('Oficina al día · Disponible sin internet');
    // The opened text is remembered for that log, so a repaint shows the line again and does not
    // return to the button.
    expect(lines()).toEqual(['2026-12-02 · REC-9 · pago · $700']);
  });

  it('asks for the former password in its own dialog with the text hidden when the screens offer none', async () => {
    const p = await signedInPage({ host: { document } });
    // The contents do not matter: the dialog is cancelled, and an empty password ends the opening
    // before anything is decrypted.
    p.s.previousJournals = [{ salt: new Uint8Array(24), journal: { iv: new Uint8Array(12), bytes: new Uint8Array(16) } }];
    banner('x');
    $('offlineDetails').querySelector('button')!.click();
    // No wait is needed, because the dialog is added to the page during the click itself.
    const input = document.querySelector<HTMLInputElement>('[role=dialog] input')!;
    expect(input.type).toBe('password');
    expect(document.querySelector('[role=dialog] label')!.textContent).toBe('Clave anterior de esta cuenta');
    [...document.querySelectorAll<HTMLButtonElement>('[role=dialog] button')].find((b) => b.textContent === 'Cancelar')!.click();
    expect(document.querySelector('[role=dialog]')).toBeNull();
  });
});
