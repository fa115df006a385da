// A seeded generator of realistic offices, for equivalence tests and the benchmark.
import { sumarDias } from '../offline/engine/dates';
import type {
  AuditEntry, Cliente, ClosingRecord, Credito, Cuadre, Movimiento, OfficeState, Usuario,
} from '../offline/engine/types';
import { seededRandom } from './seeded-random';

/**
 * The same options and seed give the same office. routes must be at least 1, because credits are
 * spread with a remainder by it.
 */
export interface GenerateOptions {
  routes: number;
  credits: number;
  /** Movements per credit on average, spread over the past days. */
  movementsPerCredit: number;
  seed: number;
  /** The office day the office is generated for. */
  today: string;
}


const CIUDADES = ['Cali', 'Palmira', 'Bogotá', 'Medellín', 'Tuluá'];
const NOMBRES = ['Ana', 'Luis', 'María', 'José', 'Carmen', 'Jorge', 'Lucía', 'Pedro', 'Sofía', 'Andrés', 'Ángela', 'Óscar'];
const APELLIDOS = ['Gómez', 'Rodríguez', 'López', 'Martínez', 'García', 'Hernández', 'Díaz', 'Muñoz', 'Álvarez', 'Rojas'];
/**
 * Six digits keep the ids in order when sorted as text, up to 999999.
 */
const pad = (n: number) => String(n).padStart(6, '0');
/**
 * The instant is put on the UTC day after fecha, with the hour cut to one digit so that the
 * literal 0 before it still makes a valid time: 70001 seconds is hour 19, written as T09:26:41.
 */
const iso = (fecha: string, seconds: number) => `${sumarDias(fecha, 1)}T0${Math.floor(seconds / 3600) % 10}:${String(Math.floor(seconds / 60) % 60).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}.000Z`;

function usuarios(routes: number): Usuario[] {
  const list: Usuario[] = [
    { id: 1, usuario: 'dueno', nombre: 'Dueño', rol: 'admin', esDueno: true },
    { id: 2, usuario: 'admin', nombre: 'Administración', rol: 'admin' },
    { id: 3, usuario: 'super1', nombre: 'Supervisor Uno', rol: 'supervisor', supervisorNumero: 1, rutasAsignadas: [] },
    { id: 4, usuario: 'super2', nombre: 'Supervisor Dos', rol: 'supervisor', supervisorNumero: 2, rutasAsignadas: [] },
  ];
  for (let r = 1; r <= routes; r++) {
    list.push({ id: 100 + r, usuario: `Ruta ${r}`, nombre: `Cobrador ${r}`, rol: 'cobrador', rutaId: r, rutaNumero: r, ubicacion: CIUDADES[r % CIUDADES.length] });
    // Index 2 is super1 and index 3 is super2, so even routes go to the first and odd routes to
    // the second. Reordering the fixed users above breaks this.
    (list[2 + (r % 2)].rutasAsignadas as number[]).push(r);
  }
  return list;
}

/**
 * All randomness comes from one stream, so adding, dropping or moving a single draw changes
 * everything generated after it for the same seed. Several draws happen only in some branches,
 * which is why credits use up different amounts of the stream.
 */
export function generateOffice(options: GenerateOptions): OfficeState {
  const { routes, credits, movementsPerCredit, today } = options;
  const rnd = seededRandom(options.seed);
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  const clientes: Cliente[] = [];
  const creditos: Credito[] = [];
  const movimientos: Movimiento[] = [];
  const auditoria: AuditEntry[] = [];
  let m = 1;
  let a = 1;
  // The history is a fifth longer than the average movement count, and at least 10 days: 20
  // movements per credit give 24 days.
  const days = Math.max(10, Math.ceil(movementsPerCredit * 1.2));
  for (let i = 1; i <= credits; i++) {
    const rutaId = 1 + (i % routes);
    // About one client in six has an earlier, finished credit.
    const repeat = i > 6 && rnd() < 0.16;
    // The earlier credit is picked from all those so far, whatever its estado. New ids count
    // clients rather than credits, so repeats leave no gaps.
    const clienteId = repeat ? creditos[Math.floor(rnd() * creditos.length)].clienteId : `CLI-${pad(clientes.length + 1)}`;
    if (!repeat) {
      clientes.push({
        id: clienteId, nombre: `${pick(NOMBRES)} ${pick(APELLIDOS)} ${i}`, cedula: String(10000000 + Math.floor(rnd() * 89999999)),
        whatsapp: '3' + String(100000000 + i), direccion: `Calle ${i % 90} # ${i % 40}-${i % 70}`, rutaId, ciudad: CIUDADES[rutaId % CIUDADES.length],
      });
    }
    const capital = 100000 * (1 + Math.floor(rnd() * 6));
    const total = Math.round(capital * 1.3);
    // Credits start within the first five days of the history; with 24 days, that is 24 to 20 days
    // before today.
    const inicio = sumarDias(today, -days + Math.floor(rnd() * 5));
    const estadoRoll = rnd();
    // One roll decides the state: 75% activo, 15% pagado, 7% renovado and 3% programado.
    const estado = estadoRoll < 0.75 ? 'activo' : estadoRoll < 0.9 ? 'pagado' : estadoRoll < 0.97 ? 'renovado' : 'programado';
    const id = `REC-${pad(i)}`;
    creditos.push({
      id, clienteId, capital, interes: 30, cuotas: 26, total, cuota: Math.ceil(total / 26), rutaId,
      inicio: estado === 'programado' ? sumarDias(today, 1 + Math.floor(rnd() * 3)) : inicio,
      proximaFecha: today, estado, creadoFecha: inicio, creadoEn: iso(inicio, i % 3600),
      ...(repeat && rnd() < 0.5 ? { reencauche: true } : {}),
    });
    // A scheduled credit starts after today, so it can have no movements yet.
    if (estado === 'programado') continue;
    // Between half and one and a half times the average, one per day from inicio; 20 gives 10 to
    // 30. The break below cuts this short at today, which ISO dates allow to be compared as text.
    const count = Math.max(1, Math.round(movementsPerCredit * (0.5 + rnd())));
    for (let k = 0; k < count; k++) {
      const fecha = sumarDias(inicio, k);
      if (fecha >= today) break;
      const roll = rnd();
      const tipo = roll < 0.7 ? 'pago' : roll < 0.8 ? 'abono' : roll < 0.95 ? 'atraso' : 'dominical';
      // For atraso and dominical the key valor exists but is undefined; it disappears once the
      // office goes through JSON.
      const valor = tipo === 'pago' ? Math.ceil(total / 26) : tipo === 'abono' ? Math.ceil(total / 52) : undefined;
      movimientos.push({
        id: `MOV-${pad(m++)}`, creditoId: id, fecha, usuarioId: 100 + rutaId, estado: 'aplicado', tipo, valor, creadoEn: iso(fecha, k),
      });
      if (rnd() < 0.1) {
        auditoria.push({ id: `AUD-${pad(a++)}`, fechaHora: iso(fecha, k), fecha, usuarioId: 100 + rutaId, accion: 'GESTION_RECIBO', detalle: tipo, rutaId, creditoId: id });
      }
    }
    // Today's movements are still pendiente, unlike the aplicado ones of past days, and only
    // active credits get one.
    if (estado === 'activo' && rnd() < 0.6) {
      const tipo = rnd() < 0.8 ? 'pago' : 'atraso';
      movimientos.push({
        id: `MOV-${pad(m++)}`, creditoId: id, fecha: today, usuarioId: 100 + rutaId, estado: 'pendiente', tipo,
        ...(tipo === 'pago' ? { valor: Math.ceil(total / 26), cuotaAlRegistrar: Math.ceil(total / 26) } : {}), creadoEn: iso(today, i % 3600),
      });
    }
  }
  const cuadres: Cuadre[] = [];
  const historialCuadres: ClosingRecord[] = [];
  // Counting down adds the oldest day first. Each past day is closed for every route, which covers
  // the earliest possible inicio, but only the last five days also get a closing record.
  for (let d = days; d >= 1; d--) {
    const fecha = sumarDias(today, -d);
    for (let r = 1; r <= routes; r++) {
      cuadres.push({ rutaId: r, fecha, estado: 'cerrado', usuarioId: 100 + r, cerradoPor: 2, cerradoEn: iso(fecha, 70000 + r) });
      if (d <= 5) {
        historialCuadres.push({
          rutaId: r, fecha, cerradoEn: iso(fecha, 70000 + r), cerradoPor: 2, usuario: 'Administración',
          snapshotLista: null, movimientosAntes: [], movimientosFinales: [], aprobaciones: [],
        });
      }
    }
  }
  // Routes 1, 4, 7 and so on have today's cuadre as lista; the others have none for today.
  for (let r = 1; r <= routes; r += 3) cuadres.push({ rutaId: r, fecha: today, estado: 'lista', usuarioId: 100 + r });
  // The seq values are the next free numbers: m and a were already raised past the last id used.
  return {
    clientes, creditos, movimientos, cuadres, usuarios: usuarios(routes),
    config: { nombreEmpresa: 'Oficina de prueba', nombreNegocio: 'Créditos', pieRecibo: 'Gracias' },
    seq: { c: clientes.length + 1, p: credits + 1, m, a },
    auditoria, gastos: [{ fecha: sumarDias(today, -2), rutaId: 1, categoria: 'Transporte', concepto: 'Bus', valor: 12000 }],
    salidasDiarias: [], cierresReapertura: [], historialCuadres,
  };
}
