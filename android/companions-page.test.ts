// @vitest-environment happy-dom
// The companions on the real office screens: what they call is what the page publishes.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installClickHandler } from '../offline/screens/ops';
import { exponerEnVentana } from '../offline/screens/publish';
import { registrarPantallas } from '../offline/screens/start';
import { boot } from '../offline/screens/shell/signin';
import { ui } from '../offline/screens/state';
import { ADMIN, COBRADOR, credito, guionar, montarPagina, ruta, vista } from '../offline/screens/screens.test-kit';
import type { OfficeView } from '../offline/screens/view-types';
import type { AndroidWindow } from '../interfaces/android';
import { installOfficeStart } from './office-start';
import { installRouteNotices, type InstalledNotices } from './route-notifications-android';
import { settle } from './companions.test-kit';

/**
 * Runs the companions against the office screens' own click handler and published operations, with
 * just the office's answers scripted. Screens, handler and window operations are registered once,
 * while the page and both storages start afresh before each test. A test installs its companion
 * first, then scripts the view and awaits boot. The settle that follows matters because the
 * companions react through mutation observers, which run after the app area has been shown.
 */
const w = globalThis as unknown as AndroidWindow;
const rutas = [ruta(), ruta({ rutaId: 2, rutaNumero: 2, ciudad: 'Cali', estado: 'lista' })];
const visible = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
let notices: InstalledNotices | null = null;

beforeAll(() => {
  registrarPantallas();
  installClickHandler(document);
  exponerEnVentana();
});
beforeEach(() => {
  montarPagina();
  localStorage.clear();
  sessionStorage.clear();
});
// The window outlives a test, so the listeners put on it must be removed; `notices` is null until
// a test installs the panel.
afterEach(() => notices?.stop());

function signInWith(v: OfficeView): void {
  guionar((c) => (c.path === '/data' ? { body: v } : { status: 404, body: { error: 'No encontrado.' } }));
}

describe('the companions on the office screens', () => {
  it('a collector opens on the receipts, unfolded', async () => {
    installOfficeStart(document);
    signInWith(vista(COBRADOR, { creditos: [credito()] }));
    await boot();
    await settle();
    expect(visible('view-rec')).toBe(true);
    expect(document.querySelector('#recibos [data-action="toggleRecibos"]')?.getAttribute('aria-expanded')).toBe('true');
    expect(document.querySelector('#recibos table')).not.toBeNull();
  });

  it('an administrator with a remembered route opens on its settlement', async () => {
    // Must be stored before boot: the opener calls abrirRutaLista by itself when cuadreRuta
    // already has a value, and with an empty value it stops at showing the chooser.
    localStorage.setItem('tavilo_cuadre_seleccion', '2');
    installOfficeStart(document);
    signInWith(vista(ADMIN, { rutas }));
    await boot();
    await settle();
    expect(visible('view-cuadre')).toBe(true);
    expect((document.getElementById('cuadreNumero') as HTMLInputElement).value).toBe('2');
    expect(ui.REVISION_CUADRE).toBe(true);
  });

  it('a notice tapped before sign-in opens its route once the administrator is in', async () => {
    // Needed before installing, because installRouteNotices returns null without a push object;
    // '{}' reads as neither enabled nor busy.
    w.TaviloNativePush = { state: () => '{}' };
    w.TaviloOfficeRefreshForNotice = async () => true;
    notices = installRouteNotices(document);
    // With nobody signed in, update returns before openPending, so the notice stays pending until
    // the role or visibility of the app area changes.
    window.dispatchEvent(new CustomEvent('tavilo-route-open', { detail: { route: 2, company: 'empresa-1', user: '1' } }));
    w.TaviloOfficeNoticeScope = { company: 'empresa-1', user: '1' };
    signInWith(vista(ADMIN, { rutas }));
    await boot();
    await settle();
    expect(visible('view-cuadre')).toBe(true);
    expect((document.getElementById('cuadreRuta') as HTMLSelectElement).value).toBe('2');
    expect(ui.REVISION_CUADRE).toBe(true);
  });
});
