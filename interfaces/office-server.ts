// The office server's requests as the page and the phone speak them: sign-in, the
// offline copy and upload protocol, and the event stream. Paths below the office path
// ("/oficina/{name}") are written without it.
import type { OfficeState, Usuario } from '../offline/engine/types';

/** "/oficina/" and one or more of a–z, 0–9, "_", "-"; or empty text for the origin itself. */
export type OfficePath = string;

export const OFFICE_PATH_PATTERN = /^\/oficina\/[a-z0-9_-]+$/;

// ---- sign-in: POST /login at the origin, POST {office path}/logout ----

export interface LoginInput {
  oficina: string;
  usuario: string;
  /** Tells collectors' routes of the same name apart. */
  ciudad?: string;
  clave: string;
  aceptaTerminos?: boolean;
  aceptaPrivacidad?: boolean;
  cuentaAutorizada?: boolean;
}

/** 200; every refusal is {error} (401 wrong user or password, 403 account off, 429 throttled, 503 too many sign-ins at once). */
export interface LoginAnswer {
  ok: true;
  base: OfficePath;
  esDueno: boolean;
}

export interface ErrorAnswer {
  error: string;
}

// ---- GET {office path}/android-local-status ----

export interface StatusAnswer {
  company: string;
  user: Usuario['id'];
  role: Usuario['rol'];
  route: number;
  routes: Array<number | string>;
  /** The office's data tag; changes with every change of the office. */
  tag: string;
  /** The office's clock (epoch milliseconds), so that a phone can tell when its own runs ahead. */
  serverTime: number;
}

// ---- GET {office path}/android-local-base, POST {office path}/android-local-refresh ----

/** Opaque to the phone except `issued`; sent back unchanged with every upload. */
export interface Ticket {
  v: 1;
  office: string;
  company: string;
  user: Usuario['id'];
  /** Epoch milliseconds: the base time of the copy. */
  issued: number;
  tag: string;
}

/** The copy issued for offline work. */
export interface OfficeBase {
  version: 1;
  state: OfficeState;
  user: Usuario;
  ticket: Ticket;
  /** Opaque; proves that the server issued `ticket`. */
  proof: string;
  company: string;
  /** The data tag when the copy was made. */
  revision: string;
  /** Owner copies only: names the copy for the `X-Tavilo-Base` check. */
  etiqueta?: string;
  /** Set by the phone after every download; never sent by the server. */
  prefix?: OfficePath;
}

/** Header of GET android-local-base carrying an owner copy's `etiqueta`. */
export const BASE_TAG_HEADER = 'x-tavilo-base';
/** The byte length of an office copy's JSON text before any compression, so a phone can show how far a download is. */
export const COPY_LENGTH_HEADER = 'x-tavilo-length';

/** The answer to GET android-local-base when the owner's stored copy is still current. */
export interface SameBaseAnswer {
  mismaBase: true;
  etiqueta: string;
}

/** Per list member of the phone's copy: its chunk hashes, in order. */
export interface RefreshRequest {
  chunks: Record<string, string[]>;
  /** The phone joins the compact parts below (`run` and `replace`); older phones do not send it. */
  compactParts?: boolean;
}

/**
 * A part is new entries, or the phone's chunk at index `reuse`, which must have `hash`.
 * Only to a phone that sent `compactParts`: `run` (2 or more) reuses that many chunks of
 * the phone from `reuse` on; `replace` lists pairs of a position in the reused chunk, in
 * increasing order, and the entry that takes it (a position equal to the chunk's length
 * so far adds the entry at its end).
 */
export type TransferPart = { items: unknown[] } | { reuse: number; hash: string; run?: number; replace?: Array<[number, unknown]> };

export interface TransferArray {
  size: number;
  length: number;
  chunks: TransferPart[];
}

export interface Transfer {
  version: 1;
  arrays: Record<string, TransferArray>;
}

/** A new copy; members named in `transfer.arrays` are left out of `state` and joined from the parts. */
export type RefreshAnswer = OfficeBase & { transfer?: Transfer };

/** Lists that only grow at their end are cut one entry per chunk; every other list in 128. */
export const SINGLE_ENTRY_LISTS: readonly string[] = ['cierresReapertura', 'historialCuadres', 'cuadres', 'salidasDiarias'];

export function transferChunkSize(member: string): number {
  return SINGLE_ENTRY_LISTS.includes(member) ? 1 : 128;
}

// ---- POST {office path}/android-local-sync ----

export interface LocalEventWire {
  /** Epoch milliseconds, whole. */
  at: number;
  path: string;
  body: Record<string, unknown>;
}

export interface SyncRequest {
  batch: string;
  events: LocalEventWire[];
  ticket: Ticket;
  proof: string;
}

/**
 * 2xx: how many of the batch's events, from the first, the office holds as applied.
 * 401: the account lost its access; 403 a foreign or forged copy; 409 {error} an event
 * was refused (the events before it stay applied and counted).
 */
export interface SyncAnswer {
  batch: string;
  count: number;
}

// ---- {office path}/events: server-sent events; their data is not read ----

export type OfficeStreamEvent = 'ready' | 'data_changed' | 'session_end';

// ---- the team: POST {office path}/estado-usuario ----

export interface AccountSwitch {
  usuarioId: number;
  activo: boolean;
}

// ---- team and settings, answered by the office server only ----

export interface ReceiptSettings {
  nombreNegocio: string;
  pieRecibo: string;
}

export interface RouteRemoval {
  usuarioId: number;
}

/** The owner removes an administrator or a supervisor (never an owner or the own account). */
export interface StaffRemoval {
  usuarioId: number;
}

/** `claveActual` is needed unless the owner sets another account's password. */
export interface PasswordChange {
  usuarioId: number;
  claveActual?: string;
  nuevaClave: string;
}

export interface AdministratorPassword {
  usuarioId: number;
  nuevaClave: string;
}

export interface SignInNameChange {
  usuarioId: number;
  nuevoUsuario: string;
}

/** Success answer of the team requests; `mensaje` where the request has a success text. */
export interface TeamAnswer {
  ok: true;
  mensaje?: string;
}

/** POST requests of the team family and their bodies. */
export interface TeamRequests {
  '/config-recibo': ReceiptSettings;
  '/estado-usuario': AccountSwitch;
  '/quitar-ruta': RouteRemoval;
  '/quitar-cuenta': StaffRemoval;
  '/cambiar-clave': PasswordChange;
  '/clave-administrador': AdministratorPassword;
  '/cambiar-usuario-acceso': SignInNameChange;
}

// ---- the owner, answered by the office server only (owner accounts only) ----

export interface OfficeSettings {
  nombreEmpresa: string;
  nombreNegocio: string;
  pieRecibo: string;
}

/** The answer of /config-empresa: the access name to sign in with next time. */
export interface OfficeSettingsAnswer {
  ok: true;
  nombreAcceso: string;
}

export interface OwnerPasswordChange {
  claveActual: string;
  clave: string;
  confirmar: string;
}

export interface NewTeamAccount {
  rol: 'admin' | 'cobrador';
  nombre: string;
  usuario: string;
  clave: string;
  ciudad?: string;
  rutaNumero?: number;
}

export interface RemovedRouteRequest {
  usuarioId: number;
  claveDueno: string;
}

/** POST requests of the owner family and their bodies. */
export interface OwnerRequests {
  '/config-empresa': OfficeSettings;
  '/clave-dueno': OwnerPasswordChange;
  '/supervisor-rutas': { id: number; rutas: number[] };
  '/supervisor-agregar': { nombre: string; usuario: string; clave: string; rutas: number[] };
  '/equipo-agregar': NewTeamAccount;
  '/restaurar-ruta': RemovedRouteRequest;
  '/eliminar-ruta-definitiva': RemovedRouteRequest;
}

// ---- location sharing: everyone but the owner reports, only the owner reads ----

export interface PositionReport {
  lat: number;
  lng: number;
  precision: number;
}

/** One member of GET /ubicaciones `personas`. */
export interface SharedLocation {
  id: Usuario['id'];
  nombre: string;
  rol: Usuario['rol'];
  rutaNumero: number | null;
  ciudad: string;
  compartiendo: boolean;
  reciente: boolean;
  ubicacion?: PositionReport & { actualizadoEn: string };
}
