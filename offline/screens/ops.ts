// Page operations by name: the one registry that screens, the session layer, the Android app
// and the companions call through. A name no screen has registered yet says so instead of failing.
import { env } from './env';

export type PageOperation = (...args: any[]) => unknown;
/** A click action: receives the element carrying `data-action` and the click. */
export type ClickAction = (el: HTMLElement, ev: MouseEvent) => unknown;

const OPERATIONS = new Map<string, PageOperation>();
const ACTIONS = new Map<string, ClickAction>();

export const PROXIMAMENTE = 'Disponible próximamente';

export function registerOperations(ops: Record<string, PageOperation>): void {
  for (const [name, fn] of Object.entries(ops)) OPERATIONS.set(name, fn);
}

export function registerActions(actions: Record<string, ClickAction>): void {
  for (const [name, fn] of Object.entries(actions)) ACTIONS.set(name, fn);
}

/** `escuchar` made to add its listeners to a document once, however often the screens are registered. */
export function unaVezPorDocumento(escuchar: (doc: Document) => void): (doc: Document) => void {
  const escuchados = new WeakSet<Document>();
  return (doc) => {
    if (escuchados.has(doc)) return;
    escuchados.add(doc);
    escuchar(doc);
  };
}

export function hasOperation(name: string): boolean {
  return OPERATIONS.has(name);
}

export function callOp(name: string, ...args: unknown[]): unknown {
  const fn = OPERATIONS.get(name);
  if (!fn) {
    env.alert(PROXIMAMENTE);
    return undefined;
  }
  return fn(...args);
}

export function operationNames(): string[] {
  return [...OPERATIONS.keys()];
}

/** The one delegated click handler of the page. */
export function onDocumentClick(ev: MouseEvent): void {
  const el = (ev.target as Element | null)?.closest?.('[data-action]') as HTMLElement | null;
  if (!el || (el as HTMLButtonElement).disabled) return;
  const name = el.dataset.action ?? '';
  const action = ACTIONS.get(name);
  if (el.tagName === 'A' && !el.getAttribute('href')?.startsWith('tel:')) ev.preventDefault();
  if (action) void action(el, ev);
  else callOp(name, el.dataset.id ?? '');
}

export function installClickHandler(doc: Document = document): void {
  doc.addEventListener('click', onDocumentClick);
}

/** For hooks into screens that may not exist yet (no message when missing). */
export function callIfPresent(name: string, ...args: unknown[]): unknown {
  const fn = OPERATIONS.get(name);
  return fn ? fn(...args) : undefined;
}
