// The texts of the offline bar and of the pending list, worked out from plain facts.

export const BAR = {
  refreshPendingOffline:
    'Último cambio guardado en la oficina · Falta actualizar esta copia; conecta el teléfono antes de registrar más movimientos',
  reviewOffline: 'Sin comunicación · Últimos datos recibidos de la oficina',
  reviewOnline: 'Datos recibidos de la oficina',
  reviewSuffix: ' · Hay movimientos locales por revisar',
  saved: 'Guardado en este teléfono',
  current: 'Oficina al día · Disponible sin internet',
  noContact: 'Sin comunicación · Trabajando con la copia del teléfono',
  offline: 'Sin internet · Trabajando en este teléfono',
  savingOffice: 'Guardando en la oficina…',
  officeConfirmed: 'Cambio confirmado en la oficina · Actualizando copia del teléfono',
  closureSettled: 'Cierre confirmado en la oficina · Copia actualizada',
  archived: 'Pendientes archivados para revisión',
  partial: (count: number) => `Sincronizando · ${count} gestiones confirmadas`,
  clockAhead: ' · La hora de este teléfono está adelantada: ajuste la fecha y la hora',
} as const;

export interface BarFacts {
  online: boolean;
  officeRefreshPending: boolean;
  /** A conflict is open and the office's copy is held for review. */
  reviewShown: boolean;
  queued: number;
  /** The phone's clock runs ahead of the office's, as the last status check showed. */
  clockAhead?: boolean;
}

/** The status line for `message`, with the count of events waiting on the phone. */
export function bannerText(message: string, f: BarFacts): string {
  let text = message;
  if (f.officeRefreshPending && !f.online) text = BAR.refreshPendingOffline;
  if (f.reviewShown) {
    const stale = !f.online || text.startsWith('Sin comunicación');
    text = (stale ? BAR.reviewOffline : BAR.reviewOnline) + BAR.reviewSuffix;
  }
  if (f.queued > 0) text += ` · ${f.queued} pendiente${f.queued > 1 ? 's' : ''} en este teléfono`;
  if (f.clockAhead) text += BAR.clockAhead;
  return text;
}

export interface ListedEvent {
  at: number;
  path: string;
  body?: Record<string, unknown> | null;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** The office day (UTC−5) of an instant. */
export function officeDay(ms: number): string {
  return new Date(ms - 18000000).toISOString().slice(0, 10);
}

/** "{day} · {who} · {what}" and the amount, for one queued or archived event. */
export function pendingLine(ev: ListedEvent, userRutaId: unknown): string {
  const b = ev.body ?? {};
  const rutaId = present(b.rutaId) ? b.rutaId : userRutaId;
  const who = present(b.id) ? b.id : present(b.clienteId) ? b.clienteId : `Ruta ${present(rutaId) ? rutaId : ''}`;
  const what = present(b.tipo) ? b.tipo : ev.path.replace(/^\//, '');
  const amount = Number(b.capital) ? Number(b.capital) : Number(b.valor) ? Number(b.valor) : 0;
  return `${officeDay(ev.at)} · ${String(who)} · ${String(what)}${amount ? ` · $${amount}` : ''}`;
}

/** One entry of a former password's log: day, id or route, kind or path, amount. */
export function formerEntry(ev: ListedEvent): string {
  const b = ev.body ?? {};
  const who = present(b.id) ? b.id : 'Ruta';
  const what = present(b.tipo) ? b.tipo : ev.path;
  return `${officeDay(ev.at)} · ${String(who)} · ${String(what)} · $${present(b.valor) ? String(b.valor) : 0}`;
}

export const NO_FORMER_EVENTS = 'Sin movimientos pendientes con esa clave.';

export function formerLine(events: ListedEvent[]): string {
  return events.length ? events.map(formerEntry).join(' / ') : NO_FORMER_EVENTS;
}
