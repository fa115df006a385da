// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installOfficeStart, LOGIN_HEADING, ROUTE_LABEL, ROUTE_LABEL_ID } from './office-start';
import { app, mountPage, settle, signIn, type PageDoubles } from './companions.test-kit';

/**
 * Checks, against page doubles, which view the opener chooses for each role and what it does
 * there. Every test gets a newly mounted page, then paints receipts or route choices, installs the
 * opener and signs in. The opener watches the app area with a mutation observer, so `d.shown`,
 * `d.opened` and `scrolled` are read after settle.
 */
let d: PageDoubles;
let scrolled: string[];

beforeEach(() => {
  // A new mount also brings a new app element without the androidOffice mark, so the opener can be
  // installed again.
  d = mountPage();
  scrolled = [];
  // Records the id instead of scrolling; it is a plain function because an arrow function would
  // not receive the element as `this`.
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this.id);
  };
});

const selector = () => document.getElementById('cuadreRuta') as HTMLSelectElement;

/** The receipts list as the page paints it: a toggle, with the table only while open. */
function paintReceipts(expanded: boolean): ReturnType<typeof vi.fn> {
  const list = document.getElementById('recibos') as HTMLElement;
  list.innerHTML = `<button type="button" class="toggle" data-action="toggleRecibos" aria-expanded="${expanded}">Recibos activos (2)</button>${expanded ? '<table></table>' : ''}`;
  const toggle = vi.fn(() => list.querySelector('button')?.setAttribute('aria-expanded', 'true'));
  list.querySelector('button')?.addEventListener('click', toggle);
  return toggle;
}

function routeChoices(...ids: number[]): void {
  // The first option has an empty value, so the selector reads '' until a route is chosen.
  selector().innerHTML = '<option value="">Seleccione una ruta</option>' + ids.map((id) => `<option value="${id}">Ruta ${id} · Cali</option>`).join('');
}

describe('installing the work view opener', () => {
  it('marks the page once and renames the sign-in heading', () => {
    expect(installOfficeStart(document)).toBe(true);
    expect(installOfficeStart(document)).toBe(false);
    expect(app().dataset.androidOffice).toBe('1.9');
    expect(document.querySelector('#login h2')?.textContent).toBe(LOGIN_HEADING);
  });

  it('stays out of a page without the sign-in office field', () => {
    document.getElementById('loginOficina')?.remove();
    // The field is checked before the mark is written, so a refused page stays unmarked.
    expect(installOfficeStart(document)).toBe(false);
    expect(app().dataset.androidOffice).toBeUndefined();
  });
});

describe('opening the work view when the app area is shown', () => {
  it.each([
    ['collapsed receipts are opened', false, 1],
    ['open receipts stay open', true, 0],
  ])('a collector lands on the receipts: %s', async (_name, expanded, presses) => {
    const toggle = paintReceipts(expanded);
    installOfficeStart(document);
    signIn(d, { id: 10, rol: 'cobrador' });
    await settle();
    expect(d.shown).toEqual(['rec']);
    expect(toggle).toHaveBeenCalledTimes(presses);
    // The scroll target is the closest ancestor with data-view, the whole receipts section, not
    // the list inside it.
    expect(scrolled).toEqual(['view-rec']);
  });

  it('a supervisor keeps the page’s own first view', async () => {
    installOfficeStart(document);
    signIn(d, { id: 20, rol: 'supervisor' });
    await settle();
    expect(d.shown).toEqual([]);
    expect(document.getElementById(ROUTE_LABEL_ID)).toBeNull();
  });

  it('nothing happens while the app area is hidden or has no role', async () => {
    installOfficeStart(document);
    app().setAttribute('data-role', 'cobrador');
    // Writing the class wakes the observer, since class is one of its watched attributes, and the
    // hidden app area then stops the opener.
    app().className = 'x';
    await settle();
    // Now the reverse case: the area becomes visible but the role is empty.
    app().setAttribute('data-role', '');
    app().hidden = false;
    await settle();
    expect(d.shown).toEqual([]);
  });
});

describe('an administrator lands on the settlement with a route chooser', () => {
  it('shows the labelled selector, and each choice of a route opens it', async () => {
    routeChoices(1, 2);
    installOfficeStart(document);
    signIn(d, { id: 1, rol: 'admin' });
    await settle();
    expect(d.shown).toEqual(['cuadre']);
    const label = document.getElementById(ROUTE_LABEL_ID);
    expect(label?.textContent).toBe(ROUTE_LABEL);
    expect(label?.nextElementSibling).toBe(selector());
    expect(selector().hidden).toBe(false);
    // No route is selected yet, so the chooser appears and nothing opens by itself.
    expect(d.opened).toEqual([]);
    // Choosing route 2 opens it as the number 2; going back to the empty option is ignored.
    for (const value of ['2', '']) {
      selector().value = value;
      selector().dispatchEvent(new Event('change'));
    }
    expect(d.opened).toEqual([2]);
    expect(scrolled).toEqual(['cuadreRuta']);
  });

  it('opens the remembered route directly, also when the app is shown again, with one label', async () => {
    routeChoices(1, 2);
    selector().value = '2';
    installOfficeStart(document);
    signIn(d, { id: 2, rol: 'admin' });
    await settle();
    // Hiding wakes the observer too, but opens nothing; the two entries expected below come from
    // the two showings.
    app().hidden = true;
    await settle();
    app().hidden = false;
    await settle();
    expect(d.opened).toEqual([2, 2]);
    expect(document.querySelectorAll(`#${ROUTE_LABEL_ID}`)).toHaveLength(1);
  });

  it('without the page’s route opener the settlement is left alone', async () => {
    // The opener is looked up before the tab is pressed, so without it the page does not even
    // change view. mountPage puts the double back for the next test.
    delete (globalThis as { abrirRutaLista?: unknown }).abrirRutaLista;
    installOfficeStart(document);
    signIn(d, { id: 1, rol: 'admin' });
    await settle();
    expect(d.shown).toEqual([]);
    expect(selector().hidden).toBe(true);
  });
});
