// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { env, setScreenEnv } from '../env';
import { refresh } from '../shell/refresh';
import { COBRADOR, DUENO, SUPERVISOR, botonPorTexto, clic, conVista, guionar, montarPantallas, vista, type Llamada } from '../screens.test-kit';
import { detenerUbicacion, gps, iniciarUbicacion } from './sharing';

// The sharing state sits in the module-level `gps` object, so a watch left over from one test
// would carry into the next. Passing `false` keeps this stop from sending a request of its own.
montarPantallas(() => {
  detenerUbicacion(false);
  vi.useFakeTimers();
});
// The stop comes before the real timers return: the reporting interval was made by the fake clock
// and has to be cleared while that clock is still installed.
afterEach(() => {
  detenerUbicacion(false);
  vi.useRealTimers();
});

/** A scripted position service: the test hands it fixes and errors. */
function posiciones() {
  // `ok` and `fail` start as no-ops and are swapped for the callbacks handed to `watchPosition`,
  // so a fix given before a watch starts goes nowhere.
  const g = {
    ok: (_p: GeolocationPosition) => undefined as void,
    fail: (_e: GeolocationPositionError) => undefined as void,
    opciones: undefined as PositionOptions | undefined,
    vigilando: 0,
    // The id 7 is arbitrary; the code under test only needs it not to be null. `vigilando` goes up
    // here and down in `clearWatch`, so 0 means that each watch started was also ended, and a
    // double clear would show as a negative number.
    watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, o?: PositionOptions) {
      g.ok = ok;
      g.fail = fail ?? (() => undefined);
      g.opciones = o;
      g.vigilando++;
      return 7;
    },
    clearWatch: (_id: number) => void g.vigilando--,
    pedidas: 0,
    // Counts the request and never answers it, so the stored fix keeps ageing and the periodic
    // report has to go on with the old one.
    getCurrentPosition(_ok: PositionCallback) {
      g.pedidas++;
    },
    // The timestamp comes from the fake clock, so a fix grows old exactly as far as the test
    // advances the timers.
    fix: (lat = 3.45) => g.ok({ coords: { latitude: lat, longitude: -76.5, accuracy: 8 }, timestamp: Date.now() } as GeolocationPosition),
  };
  return g;
}

/**
 * Puts a signed-in user, a scripted office, the position stub and a ticked consent box in place,
 * but starts nothing. By default the office accepts every request and the user is a collector, who
 * may share.
 */
function compartiendo(responder: (c: Llamada) => { status?: number; body?: unknown } = () => ({ body: { ok: true } }), usuario = COBRADOR) {
  conVista(vista(usuario));
  const s = guionar(responder);
  const g = posiciones();
  setScreenEnv({ ...env, geolocation: () => g });
  (document.getElementById('aceptaGPS') as HTMLInputElement).checked = true;
  return { s, g };
}

const estado = () => document.getElementById('gpsEstado')!.textContent;
/**
 * Matches the path exactly, so the consent and stop requests are not counted as reports.
 */
const reportes = (s: { llamadas: Llamada[] }) => s.llamadas.filter((c) => c.path === '/ubicacion').length;

describe('starting to share', () => {
  it('asks the office for consent, then watches with high accuracy and reports the first fix', async () => {
    const { s, g } = compartiendo();
    clic(botonPorTexto(document, 'Activar ubicación'));
    // Advancing by 0 ms lets pending promises settle: the watch starts only once the consent
    // request has been answered.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.llamadas[0]).toMatchObject({ path: '/consentimiento-ubicacion', body: { acepta: true } });
    expect(estado()).toBe(' Solicitando permiso…');
    expect(g.opciones).toEqual({ enableHighAccuracy: true, maximumAge: 10000, timeout: 20000 });
    g.fix();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.llamadas[1]).toMatchObject({ path: '/ubicacion', body: { lat: 3.45, lng: -76.5, precision: 8 } });
    expect(estado()).toMatch(/^ Compartiendo · /);
  });

  // Columns: case name, position services present, consent box ticked, message expected. The
  // leading space in each message is added by `gpsMensaje`.
  it.each([
    ['without position services', false, true, ' Requiere HTTPS y permiso de ubicación'],
    ['without the consent box', true, false, ' Marca la autorización antes de activar'],
  ])('%s nothing is sent', async (_n, servicios, casilla, mensaje) => {
    const { s } = compartiendo();
    if (!servicios) setScreenEnv({ ...env, geolocation: () => null });
    (document.getElementById('aceptaGPS') as HTMLInputElement).checked = casilla;
    await iniciarUbicacion();
    expect(estado()).toBe(mensaje);
    expect(s.llamadas).toEqual([]);
  });

  // The rejected request makes `iniciarUbicacion` return before `watchPosition`, so the count of
  // watches stays at 0.
  it('a refused consent shows its message and starts no watch', async () => {
    const { g } = compartiendo(() => ({ status: 503, body: { error: 'Esta función necesita conexión con la oficina.' } }));
    await iniciarUbicacion();
    expect(estado()).toBe(' Esta función necesita conexión con la oficina.');
    expect(g.vigilando).toBe(0);
  });

  it('the owner never sees the card and never shares', async () => {
    const { s } = compartiendo(() => ({ body: vista(DUENO) }), DUENO);
    await refresh();
    expect(document.getElementById('gpsControl')!.hidden).toBe(true);
    // `refresh` makes requests of its own, so the record is emptied in place to leave only what
    // the start attempt sends, which for an owner is nothing.
    s.llamadas.length = 0;
    await iniciarUbicacion();
    expect(s.llamadas).toEqual([]);
  });

  it('a supervisor sees the card', async () => {
    guionar(() => ({ body: vista(SUPERVISOR) }));
    await refresh();
    expect(document.getElementById('gpsControl')!.hidden).toBe(false);
  });
});

describe('reporting', () => {
  it('a phone that stands still keeps reporting every 15 seconds and asks afresh for an old fix', async () => {
    const { s, g } = compartiendo();
    await iniciarUbicacion();
    g.fix();
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(90000);
    // The first fix, then the timer at 15, 30, 45, 60, 75 and 90 s.
    expect(reportes(s)).toBe(7);
    // The fix is stamped at 0 s and counts as old from 30 s on, so the ticks at 30, 45, 60, 75 and
    // 90 s each ask again.
    expect(g.pedidas).toBeGreaterThan(0);
  });

  it('a phone that moves fast reports at most once per 10 seconds from fixes, plus the timer', async () => {
    const { s, g } = compartiendo();
    await iniciarUbicacion();
    // One fix per second from 0 to 24 s. The timer's report at 15 s does not touch `GPS_ULTIMO`,
    // so the fix at 20 s is still measured against the one at 10 s and goes out.
    for (let t = 0; t < 25; t++) {
      g.fix(3 + t / 1000);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Fixes at 0, 10 and 20 s, and the timer at 15 s.
    expect(reportes(s)).toBe(4);
  });

  it('a refused report only changes the status text', async () => {
    const { s, g } = compartiendo((c) => (c.path === '/ubicacion' ? { status: 409, body: { error: 'Hay movimientos guardados' } } : { body: { ok: true } }));
    await iniciarUbicacion();
    g.fix();
    await vi.advanceTimersByTimeAsync(0);
    expect(estado()).toBe(' No se pudo enviar la ubicación');
    expect(s.alertas).toEqual([]);
  });
});

describe('stopping', () => {
  it('a denied permission ends the watch, and the button works again', async () => {
    const { s, g } = compartiendo();
    await iniciarUbicacion();
    // Code 1 is the standard's "permission denied", the one error that ends the watch.
    g.fail({ code: 1 } as GeolocationPositionError);
    expect(estado()).toBe(' Permiso de ubicación denegado');
    expect(g.vigilando).toBe(0);
    // 20 s is longer than the 15 s reporting period, so an interval that survived the denial would
    // have had its tick by now.
    await vi.advanceTimersByTimeAsync(20000);
    expect(reportes(s)).toBe(0);
    await iniciarUbicacion();
    expect(g.vigilando).toBe(1);
    // Each start asks the office for consent again, hence two requests for two starts.
    expect(s.llamadas.filter((c) => c.path === '/consentimiento-ubicacion').length).toBe(2);
  });

  it('another watch error keeps watching', async () => {
    const { g } = compartiendo();
    await iniciarUbicacion();
    // Code 3 is a timeout, which may pass, so the watch stays on and only the status text changes.
    g.fail({ code: 3 } as GeolocationPositionError);
    expect(estado()).toBe(' Ubicación no disponible');
    expect(g.vigilando).toBe(1);
  });

  it('"Detener" tells the office; a sign-out stop does not', async () => {
    const { s, g } = compartiendo();
    await iniciarUbicacion();
    clic(botonPorTexto(document, 'Detener'));
    await vi.advanceTimersByTimeAsync(0);
    expect(estado()).toBe(' Sin compartir');
    expect(g.vigilando).toBe(0);
    expect(s.llamadas.at(-1)).toMatchObject({ path: '/ubicacion-detener', body: {} });
    await iniciarUbicacion();
    // Drops the consent, stop and second consent requests, so that anything recorded from here on
    // comes from the silent stop or a surviving timer.
    s.llamadas.length = 0;
    detenerUbicacion(false);
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.llamadas).toEqual([]);
    expect(gps.GPS_ULTIMO).toBe(0);
  });
});
