// Shared by the screens' DOM tests: the page markup, a scripted request function and small views.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, beforeEach } from 'vitest';
import { setScreenEnv, type PageRequestInit, type PageResponse } from './env';
import { installClickHandler } from './ops';
import { registrarPantallas } from './start';
import { resetUi, ui } from './state';
import type { CreditoVista, OfficeView, RutaResumen, SessionUser } from './view-types';
import { nodeRequest } from '../../test/node-http';
import type { ReferenceServer } from '../../test/reference-server';

const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'index.html'), 'utf8');

/** The page's body markup without its script. */
export function montarPagina(): void {
  const body = PAGE.slice(PAGE.indexOf('<body>') + 6, PAGE.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.innerHTML = body;
  resetUi();
}

/**
 * Called at the top of a DOM test file: registers the screens and the page's click handler before
 * its tests, and mounts a fresh page before each one, then runs `cadaPrueba`.
 */
export function montarPantallas(cadaPrueba?: () => void): void {
  beforeAll(() => {
    registrarPantallas();
    installClickHandler(document);
  });
  beforeEach(() => {
    montarPagina();
    cadaPrueba?.();
  });
}

export interface Llamada {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: any;
}

export type Guion = (c: Llamada) => { status?: number; body?: unknown; etag?: string } | Promise<{ status?: number; body?: unknown; etag?: string }>;

/** A body of bytes (a file) goes as it is; anything else as JSON. */
function respuesta(status: number, body: unknown, etag?: string): PageResponse {
  const bytes = body instanceof Uint8Array ? body : null;
  return {
    status,
    headers: { get: (n: string) => (n.toLowerCase() === 'etag' ? etag ?? null : null) },
    text: async () => (bytes ? new TextDecoder().decode(bytes) : body === undefined ? '' : JSON.stringify(body)),
    ...(bytes ? { arrayBuffer: async () => bytes.slice().buffer } : {}),
  };
}

/** The start of a PDF file, as the office answers a PDF request. */
export const PDF_DOBLE = new TextEncoder().encode('%PDF-1.4\n%%EOF');

/** Scripts the page's request function; every call is recorded. */
export function guionar(guion: Guion) {
  const llamadas: Llamada[] = [];
  const alertas: string[] = [];
  const prompts: string[] = [];
  const respuestas: (string | null)[] = [];
  const idas: string[] = [];
  setScreenEnv({
    request: async (path: string, init: PageRequestInit) => {
      const c = { path, method: init.method, headers: init.headers, body: init.body ? JSON.parse(init.body) : undefined };
      llamadas.push(c);
      const r = await guion(c);
      return respuesta(r.status ?? 200, r.body, r.etag);
    },
    alert: (m: string) => void alertas.push(m),
    prompt: (m: string) => {
      prompts.push(m);
      return respuestas.length ? respuestas.shift() ?? null : null;
    },
    goTo: (u: string) => void idas.push(u),
    reload: () => undefined,
    openWindow: () => null,
    local: () => localStorage,
    session: () => sessionStorage,
  });
  return { llamadas, alertas, prompts, respuestas, idas };
}

/** The page's requests answered by a reference server, signed in as `usuario`; calls are recorded as with `guionar`. */
export async function conOficina(srv: ReferenceServer, usuario: string, ciudad = '', clave = 'clave-prueba') {
  const enviar = (path: string, method: string, headers: Record<string, string>, body?: unknown) => nodeRequest(srv.origin + path, {
    method, headers: method === 'GET' ? headers : { ...headers, 'content-type': 'application/json' }, body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  });
  const login = await enviar('/login', 'POST', {}, {
    oficina: srv.officeName, usuario, ciudad, clave, aceptaTerminos: true, aceptaPrivacidad: true, cuentaAutorizada: true,
  });
  if (login.status !== 200) throw new Error(`sign-in of ${usuario} answered ${login.status}`);
  const cookie = (login.setCookie[0] ?? '').split(';')[0];
  return guionar(async (x) => {
    const r = await enviar(srv.officePath + x.path, x.method, { cookie }, x.body);
    return { status: r.status, body: r.type.includes('json') ? JSON.parse(new TextDecoder().decode(r.bytes)) : r.bytes };
  });
}

export const COBRADOR: SessionUser = { id: 10, nombre: 'Cobrador Uno', rol: 'cobrador', rutaId: 1, rutaNumero: 1, ciudad: 'Cali' };
export const ADMIN: SessionUser = { id: 1, nombre: 'Administración', rol: 'admin' };
export const DUENO: SessionUser = { id: 2, nombre: 'Dueño', rol: 'admin', esDueno: true };
export const SUPERVISOR: SessionUser = { id: 20, nombre: 'Supervisor', rol: 'supervisor', rutasAsignadas: [1] };

export function credito(over: Partial<CreditoVista> = {}): CreditoVista {
  return {
    id: 'REC-000001', estado: 'activo', cliente: 'Ana Pérez', direccion: 'Calle 1', whatsapp: '3001234567', rutaId: 1, rutaNumero: 1,
    ciudad: 'Cali', saldo: 100000, saldoTxt: '$ 100.000', cuota: 20000, cuotaTxt: '$20.000', cuotas: 26, cuotasRestantes: 20,
    capital: 100000, inicio: '2026-12-01', proximaFecha: '2026-12-02', pendiente: null, ...over,
  };
}

export function ruta(over: Partial<RutaResumen> = {}): RutaResumen {
  return { rutaId: 1, rutaNumero: 1, ciudad: 'Cali', estado: 'pendiente', ...over };
}

export function vista(usuario: SessionUser, over: Partial<OfficeView> = {}): OfficeView {
  return { usuario, creditos: [], rutas: [ruta()], detalles: {}, config: { nombreEmpresa: 'Créditos Sol' }, resumen: { activos: 0 }, ...over };
}

/** Signs a view in without requests (painting tests). */
export function conVista(v: OfficeView): void {
  ui.view = v;
  ui.user = v.usuario ?? null;
}

export const esperar = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/** The newest in-app dialog, once one is open. */
export async function esperarDialogo(): Promise<HTMLElement> {
  for (let i = 0; i < 100; i++) {
    const m = [...document.querySelectorAll<HTMLElement>('body > .modal-fondo:not([id])')].pop();
    if (m) return m;
    await esperar(0);
  }
  throw new Error('no dialog opened');
}

export function clic(el: Element | null): void {
  if (!el) throw new Error('no element to click');
  (el as HTMLElement).click();
}

export function botonPorTexto(root: ParentNode, texto: string): HTMLButtonElement | null {
  return [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === texto) ?? null;
}
