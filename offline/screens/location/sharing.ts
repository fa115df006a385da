// Sharing the device position with the owner while the app is open, after consent.
import { api, mensajeDe } from '../api';
import { env } from '../env';
import { paginaVisible } from '../shell/views';
import { byId, esDueno, ui } from '../state';

/**
 * Smallest gap between reports set off by new fixes. The periodic timer does not obey it, so a
 * moving phone can report somewhat more often.
 */
export const REPORTE_MIN_MS = 10000;
export const REPORTE_PERIODICO_MS = 15000;
/**
 * Age from which the timer asks for a new position. With a tick every 15 s, a fix taken at the
 * start is renewed from the second tick on.
 */
export const FIX_RECIENTE_MS = 30000;

/**
 * `at` is the time of the fix in epoch milliseconds. It serves to judge the fix's age and is not
 * sent to the office.
 */
export interface Fix {
  lat: number;
  lng: number;
  precision: number;
  at: number;
}

/**
 * One sharing session per page. A null `GPS_WATCH` means that nothing is being shared, and the
 * other functions use it as their test for that.
 */
export const gps = {
  GPS_WATCH: null as number | null,
  GPS_POSICION: null as Fix | null,
  GPS_ULTIMO: 0,
  GPS_ENVIANDO: false,
  /** The consent request is in flight: a second tap starts no second watch. */
  ACTIVANDO: false,
  TIMER: null as ReturnType<typeof setInterval> | null,
};

export function gpsMensaje(text: string): void {
  const el = byId('gpsEstado');
  if (el) el.textContent = ' ' + text;
}

const comparte = () => !!ui.user && !esDueno(ui.user);

/**
 * A report that finds another in flight is dropped, not queued; the next tick or fix sends
 * whatever position is latest by then. Failures end up in the status text, so callers need not
 * catch anything.
 */
export async function reportarUbicacion(): Promise<void> {
  const fix = gps.GPS_POSICION;
  if (!comparte() || gps.GPS_WATCH === null || !fix || gps.GPS_ENVIANDO) return;
  gps.GPS_ENVIANDO = true;
  try {
    await api('/ubicacion', { method: 'POST', body: { lat: fix.lat, lng: fix.lng, precision: fix.precision } });
    gpsMensaje('Compartiendo · ' + new Date().toLocaleTimeString('es-CO'));
  } catch {
    gpsMensaje('No se pudo enviar la ubicación');
  } finally {
    // Without this reset on failure too, one failed request would block every later report.
    gps.GPS_ENVIANDO = false;
  }
}

function nuevaPosicion(p: GeolocationPosition): void {
  // Each fix is stored even when it is too early to report it, so the timer sends the newest
  // position.
  gps.GPS_POSICION = { lat: p.coords.latitude, lng: p.coords.longitude, precision: p.coords.accuracy, at: p.timestamp || Date.now() };
  if (Date.now() - gps.GPS_ULTIMO < REPORTE_MIN_MS) return;
  // Set before sending, so a failed report also uses up its ten seconds and a bad connection is
  // not retried on each fix.
  gps.GPS_ULTIMO = Date.now();
  void reportarUbicacion();
}

/** Ends the watch and forgets the fix. */
function terminarVigilancia(): void {
  if (gps.GPS_WATCH !== null) env.geolocation()?.clearWatch(gps.GPS_WATCH);
  gps.GPS_WATCH = null;
  gps.GPS_POSICION = null;
  if (gps.TIMER) clearInterval(gps.TIMER);
  gps.TIMER = null;
}

function errorPosicion(e: GeolocationPositionError): void {
  if (e.code !== 1) return gpsMensaje('Ubicación no disponible');
  terminarVigilancia();
  gpsMensaje('Permiso de ubicación denegado');
}

/**
 * A phone that stands still gets no new fixes from the watch, yet it is still there: the
 * last fix keeps being reported, and an old one is asked for afresh.
 */
function reportePeriodico(): void {
  const fix = gps.GPS_POSICION;
  if (gps.GPS_WATCH === null || !paginaVisible() || !fix) return;
  if (Date.now() - fix.at >= FIX_RECIENTE_MS) {
    // The answer arrives later through `nuevaPosicion`, so this tick still reports the old fix.
    // `maximumAge: 0` rules out a cached position.
    env.geolocation()?.getCurrentPosition?.(nuevaPosicion, () => undefined, { enableHighAccuracy: true, maximumAge: 0, timeout: 10000 });
  }
  void reportarUbicacion();
}

export async function iniciarUbicacion(): Promise<void> {
  if (!comparte() || gps.GPS_WATCH !== null || gps.ACTIVANDO) return;
  const geo = env.geolocation();
  if (!geo) return gpsMensaje('Requiere HTTPS y permiso de ubicación');
  if (!byId<HTMLInputElement>('aceptaGPS')?.checked) return gpsMensaje('Marca la autorización antes de activar');
  // `GPS_WATCH` stays null until the office answers, so this flag alone stops a second tap during
  // the wait.
  gps.ACTIVANDO = true;
  try {
    await api('/consentimiento-ubicacion', { method: 'POST', body: { acepta: true } });
  } catch (err) {
    return gpsMensaje(mensajeDe(err));
  } finally {
    gps.ACTIVANDO = false;
  }
  gpsMensaje('Solicitando permiso…');
  gps.GPS_WATCH = geo.watchPosition(nuevaPosicion, errorPosicion, { enableHighAccuracy: true, maximumAge: 10000, timeout: 20000 });
  gps.TIMER = setInterval(reportePeriodico, REPORTE_PERIODICO_MS);
}

export function detenerUbicacion(notificar = true): void {
  terminarVigilancia();
  gps.GPS_ULTIMO = 0;
  gpsMensaje('Sin compartir');
  // The watch has already ended on the device, so a failed notice is ignored. Without a signed-in
  // user no notice is sent.
  if (notificar && comparte()) api('/ubicacion-detener', { method: 'POST', body: {} }).catch(() => undefined);
}
