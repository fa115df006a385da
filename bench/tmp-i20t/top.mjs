/*
 * Reads a .cpuprofile in the working directory and prints the 60 functions with the most time,
 * their callees included. Each sample's time is credited to its node and, through the parent links
 * built first, to the callers above it. An optional argument keeps only lines containing that
 * text.
 */
import fs from 'node:fs';
const f = fs.readdirSync('.').find((x) => x.endsWith('.cpuprofile'));
const p = JSON.parse(fs.readFileSync(f));
const byId = new Map(p.nodes.map((n) => [n.id, n]));
const parent = new Map(); for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const self = new Map(), total = new Map();
const dt = p.timeDeltas;
for (let i = 0; i < p.samples.length; i++) {
  // A delta is the time since the previous sample, so sample i lasted until delta i + 1; the last
  // one counts as 0.
  const d = dt[i + 1] ?? 0; let id = p.samples[i];
  const n = byId.get(id); const k = `${n.callFrame.functionName} ${n.callFrame.url.split('/').slice(-2).join('/')}:${n.callFrame.lineNumber}`;
  self.set(k, (self.get(k) ?? 0) + d);
  const seen = new Set();
  // `seen` credits a recursive function once per sample, however often it is on the stack.
  for (; id !== undefined; id = parent.get(id)) { const m = byId.get(id); const kk = `${m.callFrame.functionName} ${m.callFrame.url.split('/').slice(-2).join('/')}:${m.callFrame.lineNumber}`; if (!seen.has(kk)) { seen.add(kk); total.set(kk, (total.get(kk) ?? 0) + d); } }
}
const filt = process.argv[2] ?? '';
console.log([...total].filter(([k]) => k.includes(filt)).sort((a, b) => b[1] - a[1]).slice(0, 60).map(([k, v]) => `${(v / 1000).toFixed(0).padStart(7)} ${k}`).join('\n'));
