// Reading a traced tap: the main thread's events and the CPU samples the trace carries, so that
// time a task spends running script as promise continuations (which no timeline event names) is
// told by the page's own functions.

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface CallFrame { functionName: string; url: string; lineNumber?: number }
interface ProfileNode { id: number; callFrame: CallFrame; parent?: number }
interface ProfileChunkData {
  cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
  timeDeltas?: number[];
}

/** One CPU sample: when it was taken (trace time, µs), how long it stands for, and its stack from the outermost frame. */
export interface Sample { ts: number; us: number; stack: CallFrame[] }

/**
 * The CPU samples of thread `tid` of process `pid`, from the trace's "Profile" and "ProfileChunk"
 * events (category disabled-by-default-v8.cpu_profiler). Each sample stands for the time until the next.
 */
export function samplesOf(events: TraceEvent[], pid: number, tid: number): Sample[] {
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid);
  if (!profile) return [];
  const nodes = new Map<number, ProfileNode>();
  const raw: Array<{ ts: number; node: number }> = [];
  let ts = Number((profile.args?.data as { startTime?: number } | undefined)?.startTime ?? profile.ts);
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.pid !== pid || e.id !== profile.id) continue;
    const data = e.args?.data as ProfileChunkData | undefined;
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const samples = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    samples.forEach((node, i) => {
      ts += deltas[i] ?? 0;
      raw.push({ ts, node });
    });
  }
  raw.sort((a, b) => a.ts - b.ts);
  const stackOf = (id: number): CallFrame[] => {
    const out: CallFrame[] = [];
    for (let n = nodes.get(id); n; n = n.parent === undefined ? undefined : nodes.get(n.parent)) out.push(n.callFrame);
    return out.reverse();
  };
  return raw.map((s, i) => ({ ts: s.ts, us: Math.min(5_000, (raw[i + 1]?.ts ?? s.ts) - s.ts), stack: stackOf(s.node) }));
}

/** The session's and the screens' steps of a tap, as the page's unminified functions are named. */
export const TAP_STEPS = [
  // the page's request function and the phone's router
  'handleRequest', 'answer', 'write', 'runWrite', 'dispatch', 'touchedBy', 'persist', 'sealedCopy', 'encrypt', 'writePlan',
  'banner', 'scheduleSync', 'localRead', 'view', 'again', 'inPlace', 'relaid', 'whole', 'armarVista', 'totalesVista', 'frozenCopy',
  'parsedAnswer', 'json',
  // the screens
  'api', 'parse', 'movCuadre', 'enviarYRepintar', 'refresh', 'pintarMarco', 'pintarVista', 'paintCuadre', 'pintarDetalle',
  'recibosCuadreRuta', 'pintarFilas', 'ordenarTabla', 'restaurarDesplegables', 'guardarDesplegables',
];

/** A function's name without the suffix a bundler adds to tell apart functions of the same name. */
const bare = (name: string) => name.replace(/(\$\d+|\d+)$/, '');

/**
 * The samples' time by step: each sample is labelled with the chain of steps on its stack (outermost
 * first), ending with the leaf frame's kind when it is not script of the page: "(program)" is the
 * browser's own work (style, layout, paint, storage), "(garbage collector)" the collection.
 */
export function timeBySteps(samples: Sample[], steps: readonly string[] = TAP_STEPS): Map<string, number> {
  const known = new Set(steps);
  const out = new Map<string, number>();
  for (const s of samples) {
    const chain = s.stack.map((f) => bare(f.functionName)).filter((n) => known.has(n));
    const collapsed = chain.filter((n, i) => n !== chain[i - 1]);
    const leaf = s.stack[s.stack.length - 1];
    const leafName = leaf?.functionName || '(anonymous)';
    const native = !leaf?.url;
    const tail = leafName === '(idle)' ? '(idle)' : native ? leafName : collapsed.length ? '' : 'other script';
    const label = [...collapsed, ...(tail ? [tail] : [])].join(' › ') || '(root)';
    out.set(label, (out.get(label) ?? 0) + s.us);
  }
  return out;
}

/** The top entries of a map of µs, as lines "  12.3 ms  label". */
export function topLines(m: Map<string, number>, n: number, indent = ''): string[] {
  return [...m].sort((a, b) => b[1] - a[1]).slice(0, n).filter(([, us]) => us >= 500)
    .map(([label, us]) => `${indent}${(us / 1000).toFixed(1).padStart(8)} ms  ${label}`);
}
