// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_NOTICES, PANEL_ID, PANEL_SUMMARY } from './notices-panel';
import { LOAD_FAILED } from './notices-request';
import { installRouteNotices, NOTICE_TEXTS, type InstalledNotices } from './route-notifications-android';
import { app, mountPage, settle, signIn, type PageDoubles } from './companions.test-kit';

/**
 * Exercises the notices panel from installation to opening a route, with doubles for the page, the
 * office's answer and the push object. A test sets the doubles, installs, signs in and lets the
 * observer run; sign-in writes the role and visibility that make the panel update. A notice, from
 * the list or the phone, becomes the pending one and opens once user, company and role fit.
 * `d.calls`, `d.shown` and `d.opened` record the path it took.
 */
let d: PageDoubles;
let installed: InstalledNotices | null;

beforeEach(() => {
  d = mountPage();
  installed = null;
  // openRoute reads navigator.onLine to decide on a synchronisation; configurable lets the offline
  // test redefine it, and this line sets it back to online.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => true });
});
// Without this, listeners of earlier tests would stay on the window and answer the events raised
// later.
afterEach(() => installed?.stop());

const panel = () => document.getElementById(PANEL_ID) as HTMLDetailsElement | null;
/**
 * The first button in the panel is the switch, because buildPanel places it before the list.
 */
const toggle = () => panel()?.querySelector('button') as HTMLButtonElement;
const status = () => panel()?.querySelector('[role="status"]')?.textContent ?? '';
const noticeButtons = () => [...(panel()?.querySelectorAll<HTMLButtonElement>('.btn-ancho') ?? [])];
const ADMIN = { id: 1, rol: 'admin' };

function install(): void {
  installed = installRouteNotices(document);
}

async function openPanel(): Promise<void> {
  const p = panel() as HTMLDetailsElement;
  p.open = true;
  // Loading starts from the toggle event; a repeated event during a load is dropped by the
  // `loading` flag.
  p.dispatchEvent(new Event('toggle'));
  await settle();
}

function raise(type: string, detail: unknown): void {
  // Dispatch is synchronous, so a repaint caused by a push event can be checked without settle;
  // opening a route still needs it.
  window.dispatchEvent(new CustomEvent(type, { detail }));
}

describe('installing the panel', () => {
  it('only inside the app, and once per page', () => {
    d = mountPage({ push: false });
    expect(installRouteNotices(document)).toBeNull();
    // The first mount was refused for lack of a push object; this one has it, and the second
    // install is refused by the mark on the app element.
    d = mountPage();
    install();
    expect(installed).not.toBeNull();
    expect(installRouteNotices(document)).toBeNull();
  });

  it.each([
    ['an administrator', 'admin', true],
    ['a supervisor', 'supervisor', true],
    ['a collector', 'cobrador', false],
  ])('%s signing in %s the panel', async (_name, rol, visible) => {
    install();
    signIn(d, { id: 5, rol });
    await settle();
    // For a collector the panel is not built at all, so the null check comes first.
    expect(panel() !== null && !panel()?.hidden).toBe(visible);
    if (visible) {
      expect(app().firstElementChild).toBe(panel());
      expect(panel()?.querySelector('summary')?.textContent).toBe(PANEL_SUMMARY);
    }
  });

  it('is hidden again when the app area is hidden', async () => {
    install();
    signIn(d, ADMIN);
    await settle();
    app().hidden = true;
    await settle();
    expect(panel()?.hidden).toBe(true);
  });
});

describe('the notices toggle', () => {
  // Just a literal true counts as enabled or busy: the "off" state has no busy field and leaves
  // the button usable, and unreadable text falls back to off.
  it.each([
    ['on', '{"enabled":true,"busy":false}', NOTICE_TEXTS.disable, false],
    ['off', '{"enabled":false}', NOTICE_TEXTS.enable, false],
    ['busy', '{"enabled":true,"busy":true}', NOTICE_TEXTS.disable, true],
    ['unreadable', 'not json', NOTICE_TEXTS.enable, false],
  ])('notices %s', async (_name, state, label, disabled) => {
    d.pushState = state;
    install();
    signIn(d, ADMIN);
    await settle();
    expect(toggle().textContent).toBe(label);
    expect(toggle().disabled).toBe(disabled);
  });

  it('switches off when on, and when off disables itself and switches on', async () => {
    d.pushState = '{"enabled":true}';
    install();
    signIn(d, ADMIN);
    await settle();
    toggle().click();
    expect(d.push.disable).toHaveBeenCalledTimes(1);
    // The native state is read again at each press, so this change counts although the label has
    // not been repainted.
    d.pushState = '{"enabled":false}';
    toggle().click();
    expect(d.push.enable).toHaveBeenCalledTimes(1);
    // The button stays disabled until the next repaint reads the native state; the double raises
    // no event, so nothing repaints it here.
    expect(toggle().disabled).toBe(true);
  });

  it('a push state change repaints it and shows its message', async () => {
    install();
    signIn(d, ADMIN);
    await settle();
    d.pushState = '{"enabled":true}';
    raise('tavilo-native-push', 'Avisos activados');
    expect(toggle().textContent).toBe(NOTICE_TEXTS.disable);
    expect(status()).toBe('Avisos activados');
  });
});

describe('the list of notices', () => {
  // Runs after the outer beforeEach, so the page is mounted and the panel exists before each of
  // these tests.
  beforeEach(async () => {
    install();
    signIn(d, ADMIN);
    await settle();
  });

  it('lists one button per notice, with the office’s texts as plain text', async () => {
    d.notices = { status: 200, body: { events: [{ title: 'Ruta lista', body: '<b>Ruta 2</b> · Cali', route: 2, company: 'empresa-1' }] } };
    await openPanel();
    expect(d.requests).toEqual(['/avisos/datos']);
    expect(noticeButtons().map((b) => b.textContent)).toEqual(['Ruta lista · <b>Ruta 2</b> · Cali']);
    expect(panel()?.querySelector('b')).toBeNull();
  });

  it.each([
    ['an empty list', { status: 200, body: { events: [] } }, '', NO_NOTICES],
    ['offline', { status: 503, body: { error: 'Esta función necesita conexión con la oficina.' } }, 'Esta función necesita conexión con la oficina.', ''],
    ['a failure without a message', { status: 502, body: {} }, LOAD_FAILED, ''],
  ])('%s', async (_name, answer, line, list) => {
    d.notices = answer;
    await openPanel();
    expect(status()).toBe(line);
    expect(panel()?.querySelector('.avisos-rutas')?.textContent).toBe(list);
  });

  it('loads once at a time', async () => {
    const p = panel() as HTMLDetailsElement;
    p.open = true;
    p.dispatchEvent(new Event('toggle'));
    // The first event sets `loading` before its request is awaited, so this second one returns at
    // once.
    p.dispatchEvent(new Event('toggle'));
    await settle();
    expect(d.requests).toHaveLength(1);
  });

  it('a notice of the list opens its route in the settlement, after a synchronisation', async () => {
    d.notices = { status: 200, body: { events: [{ title: 'Ruta lista', body: 'Ruta 2 · Cali', route: 2, company: 'empresa-1' }] } };
    await openPanel();
    noticeButtons()[0].click();
    await settle();
    // The order matters: the synchronisation finishes before refresh, and the route is looked up
    // in the view after both.
    expect(d.calls).toEqual(['sync', 'refresh']);
    expect(d.shown).toEqual(['cuadre']);
    expect(d.opened).toEqual([2]);
    expect(panel()?.open).toBe(false);
  });
});

describe('a notice tapped in the phone’s notification area', () => {
  // The user is text while ADMIN.id is a number; both sides are turned into strings before
  // comparing, so '1' matches 1.
  const NOTICE = { route: 2, company: 'empresa-1', user: '1' };

  it('waits on the sign-in form and opens once the account that received it signs in', async () => {
    install();
    raise('tavilo-route-open', NOTICE);
    await settle();
    expect(d.opened).toEqual([]);
    signIn(d, ADMIN);
    await settle();
    expect(d.opened).toEqual([2]);
    // Writing the same role again still wakes the observer, but the notice was cleared after
    // opening, so the route does not open twice.
    app().setAttribute('data-role', 'admin');
    await settle();
    expect(d.opened).toEqual([2]);
  });

  it('for another office asks for the right account and stays pending until it signs in', async () => {
    install();
    signIn(d, ADMIN, 'otra-empresa');
    await settle();
    raise('tavilo-route-open', NOTICE);
    await settle();
    expect(status()).toBe(NOTICE_TEXTS.wrongAccount);
    expect(panel()!.open).toBe(true); // a message inside a closed panel is a message nobody reads
    await settle();
    // Opening the panel triggers a load, which normally empties the status line; `keepStatus`
    // spares it for this one load.
    expect(d.requests).toHaveLength(1); // the list loaded on opening leaves the message in place
    expect(status()).toBe(NOTICE_TEXTS.wrongAccount);
    expect(d.opened).toEqual([]);
    // A mismatch returns before the notice is cleared, so the role written by this second sign-in
    // is enough to retry it.
    signIn(d, ADMIN, 'empresa-1');
    await settle();
    expect(d.opened).toEqual([2]);
  });

  it('for a route no longer assigned says so and is dropped', async () => {
    install();
    // The account and company match, but the view holds route 1 alone, so the notice for route 2
    // fails after the refresh.
    signIn(d, ADMIN, 'empresa-1', [1]);
    await settle();
    raise('tavilo-route-open', NOTICE);
    await settle();
    expect(status()).toBe(NOTICE_TEXTS.notAssigned);
    expect(panel()!.open).toBe(true);
    // Even with route 2 now in the view nothing opens, because a failed opening clears its notice
    // too.
    d.view = { rutas: [{ rutaId: 2 }] };
    app().setAttribute('data-role', 'admin');
    await settle();
    expect(d.opened).toEqual([]);
  });

  it('offline opens from the phone’s copy without a synchronisation', async () => {
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => false });
    install();
    signIn(d, ADMIN);
    await settle();
    raise('tavilo-route-open', NOTICE);
    await settle();
    expect(d.calls).toEqual(['refresh']);
    expect(d.opened).toEqual([2]);
  });

  it('never opens for a collector', async () => {
    install();
    // The id equals the notice's user and the company matches as well, so the role alone keeps the
    // route closed.
    signIn(d, { id: 1, rol: 'cobrador' });
    raise('tavilo-route-open', NOTICE);
    await settle();
    expect(d.opened).toEqual([]);
    expect(panel()).toBeNull();
  });
});
