// Opens the phone on the work the user came for: a collector on the receipts to update, an
// administrator on the settlement screen with a route chooser. It runs whenever the app area
// is shown (after sign-in); supervisors and other roles keep the page's own first view.
import { appVisible, pageWindow, scrollIntoSight, tabFor, watchAttributes, whenPageReady } from './page';

export const OPENER_VERSION = '1.9';
export const LOGIN_HEADING = `Ingreso a la oficina · ${OPENER_VERSION}`;
export const ROUTE_LABEL = 'Abrir ruta para revisar y corregir';
export const ROUTE_LABEL_ID = 'androidOfficeRouteLabel';

/** Installs the opener once per page; false when the page is not the office page or it is already in. */
export function installOfficeStart(doc: Document = document): boolean {
  const app = doc.getElementById('app');
  const login = doc.getElementById('login');
  if (!app || !login || !doc.getElementById('loginOficina') || app.dataset.androidOffice) return false;
  app.dataset.androidOffice = OPENER_VERSION;
  const heading = login.querySelector('h1, h2, h3');
  if (heading) heading.textContent = LOGIN_HEADING;
  // The role attribute is written on every refresh, so only showing and hiding count here.
  watchAttributes(app, ['class', 'hidden'], () => openWorkView(doc, app));
  openWorkView(doc, app);
  return true;
}

export function openWorkView(doc: Document, app: HTMLElement): void {
  const role = app.dataset.role ?? '';
  if (!role || !appVisible(app)) return;
  if (role === 'cobrador') openReceipts(doc);
  else if (role === 'admin') openSettlement(doc);
}

function openReceipts(doc: Document): void {
  const list = doc.getElementById('recibos');
  const tab = tabFor(doc, 'rec');
  if (!list || !tab) return;
  tab.click();
  const toggle = list.querySelector<HTMLElement>('[data-action="toggleRecibos"]');
  if (toggle && collapsed(toggle)) toggle.click();
  scrollIntoSight(list.closest('[data-view]') ?? list, 'start');
}

/** The receipts are collapsed while the toggle says so, or while nothing visible follows it. */
function collapsed(toggle: HTMLElement): boolean {
  const expanded = toggle.getAttribute('aria-expanded');
  if (expanded !== null) return expanded === 'false';
  const next = toggle.nextElementSibling as HTMLElement | null;
  return !next || next.hidden;
}

function openSettlement(doc: Document): void {
  const tab = tabFor(doc, 'cuadre');
  const selector = doc.getElementById('cuadreRuta') as HTMLSelectElement | null;
  if (!tab || !selector || typeof pageWindow().abrirRutaLista !== 'function') return;
  tab.click();
  if (!doc.getElementById(ROUTE_LABEL_ID)) prepareRouteChooser(doc, selector);
  if (selector.value) openRoute(selector.value);
  scrollIntoSight(selector, 'center');
}

/** Shows the page's route selector with a label; each choice opens that route. */
function prepareRouteChooser(doc: Document, selector: HTMLSelectElement): void {
  const label = doc.createElement('label');
  label.id = ROUTE_LABEL_ID;
  label.htmlFor = selector.id;
  label.textContent = ROUTE_LABEL;
  selector.before(label);
  selector.hidden = false;
  selector.addEventListener('change', () => {
    if (selector.value) openRoute(selector.value);
  });
}

function openRoute(rutaId: string): void {
  pageWindow().abrirRutaLista?.(Number(rutaId));
}

whenPageReady(document, () => installOfficeStart(document));
