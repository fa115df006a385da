// Shared by the companions' DOM tests: the office page's markup with doubles for the page
// operations, the session's hooks and the app's push object.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi, type Mock } from 'vitest';
import type { CompanionWindow, PageUser, PageView } from './page';

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'offline', 'index.html'), 'utf8');

export interface Answer {
  status: number;
  body?: unknown;
}

export interface PageDoubles {
  user: PageUser | null;
  view: PageView | null;
  /** Views shown, in order. */
  shown: string[];
  /** Route ids given to abrirRutaLista. */
  opened: unknown[];
  calls: string[];
  /** The answer of GET /avisos/datos. */
  notices: Answer;
  requests: string[];
  pushState: string;
  push: { enable: Mock<() => void>; disable: Mock<() => void> };
}

const win = () => globalThis as unknown as CompanionWindow & Record<string, unknown>;

function showView(d: PageDoubles, view: string): void {
  d.shown.push(view);
  for (const s of document.querySelectorAll<HTMLElement>('section.view')) s.hidden = s.dataset.view !== view;
}

function pageOperations(d: PageDoubles): void {
  Object.assign(win(), {
    show: (view: string) => showView(d, view),
    abrirRutaLista: (id: unknown) => void d.opened.push(id),
    refresh: async () => void d.calls.push('refresh'),
    usuarioActual: () => d.user,
    vistaActual: () => d.view,
    TaviloOfficeRefreshForNotice: async () => {
      d.calls.push('sync');
      return true;
    },
    fetch: async (path: string) => {
      d.requests.push(path);
      return new Response(JSON.stringify(d.notices.body ?? {}), { status: d.notices.status });
    },
  });
}

/** The page's delegated click handler, reduced to the tab bar. */
function tabClicks(d: PageDoubles): AbortController {
  const stop = new AbortController();
  document.addEventListener('click', (ev) => {
    const el = (ev.target as Element).closest<HTMLElement>('[data-action="show"]');
    if (el) showView(d, el.dataset.view ?? '');
  }, { signal: stop.signal });
  return stop;
}

let clicks: AbortController | null = null;

/** Mounts the page, signed out, with fresh doubles; `push` false leaves the app's push object out. */
export function mountPage({ push = true } = {}): PageDoubles {
  document.body.innerHTML = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');
  const d: PageDoubles = {
    user: null, view: null, shown: [], opened: [], calls: [], requests: [],
    notices: { status: 200, body: { events: [] } },
    pushState: '{"enabled":false,"busy":false}',
    push: { enable: vi.fn<() => void>(), disable: vi.fn<() => void>() },
  };
  pageOperations(d);
  win().TaviloOfficeNoticeScope = null;
  win().TaviloNativePush = push ? { state: () => d.pushState, enable: d.push.enable, disable: d.push.disable } : undefined;
  clicks?.abort();
  clicks = tabClicks(d);
  return d;
}

export const app = (): HTMLElement => document.getElementById('app') as HTMLElement;

/** What the page does on sign-in: the view and user, the notice scope, the role, then the app shown. */
export function signIn(d: PageDoubles, user: PageUser, company = 'empresa-1', rutas: unknown[] = [1, 2]): void {
  d.user = user;
  d.view = { rutas: rutas.map((rutaId) => ({ rutaId })) };
  win().TaviloOfficeNoticeScope = { company, user: String(user.id) };
  app().setAttribute('data-role', String(user.rol));
  app().hidden = false;
}

/** Lets mutation observers and pending promises run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}
