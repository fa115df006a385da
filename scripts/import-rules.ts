/*
 * Finds import cycles and forbidden imports in a module graph and puts each into a line of text.
 * Cycles follow from the graph alone, while the other two kinds depend on the paths at both ends
 * of an import. A path decides whether a file is test code and which room it belongs to. The
 * test-code rule is asked before the room rule, so one import yields at most one of those two
 * problems.
 */
import type { ModuleImports } from './import-graph';

/** A broken rule of the tree's structure, with the modules that break it. */
export type ImportProblem =
  | { kind: 'cycle'; files: string[] }
  | { kind: 'upward'; file: string; imported: string }
  | { kind: 'test-code'; file: string; imported: string };

/**
 * The rooms of the tree, lowest first, and the rooms each may import. A room imports only itself
 * and rooms below it; the server reads the voice frame header to relay frames, nothing else of
 * the voice client.
 */
const ROOMS: { room: string; matches: (file: string) => boolean; mayImport: string[] }[] = [
  { room: 'engine', matches: (f) => f.startsWith('offline/engine/'), mayImport: ['engine'] },
  { room: 'interfaces', matches: (f) => f.startsWith('interfaces/'), mayImport: ['interfaces', 'engine'] },
  { room: 'session', matches: (f) => f.startsWith('offline/session/'), mayImport: ['session', 'engine', 'interfaces'] },
  { room: 'screens', matches: (f) => f.startsWith('offline/screens/'), mayImport: ['screens', 'session', 'engine', 'interfaces'] },
  { room: 'page', matches: (f) => f.startsWith('offline/'), mayImport: ['page', 'screens', 'session', 'engine', 'interfaces'] },
  { room: 'voice', matches: (f) => f.startsWith('voice/'), mayImport: ['voice', 'interfaces'] },
  { room: 'android', matches: (f) => f.startsWith('android/'), mayImport: ['android', 'interfaces'] },
  { room: 'voice-wire', matches: (f) => f === 'voice/packet.ts', mayImport: [] },
  { room: 'server', matches: (f) => f.startsWith('server/'), mayImport: ['server', 'engine', 'interfaces', 'voice-wire'] },
];

/**
 * The folder names count only outside the product folders: `test/kit.ts` is test code, but
 * `server/scripts/x.ts` is not. Inside a product folder the file name has to end in `.test.ts` or
 * `.test-kit.ts`.
 */
export function isTestCode(file: string): boolean {
  return /(^|\/)(test|bench|scripts)\//.test(file) && !/^(offline|server|voice|android|interfaces)\//.test(file)
    || /\.(test|test-kit)\.ts$/.test(file) || file === 'vitest.config.ts';
}

function roomOf(file: string): string | undefined {
  // The first match wins, so the order of ROOMS matters: `offline/engine/money.ts` also fits the
  // page room and would land there if that entry stood higher. For the same reason
  // `voice/packet.ts` comes out as voice here, never as voice-wire.
  return ROOMS.find((r) => r.matches(file))?.room;
}

/** The rooms a file may import from: test code and the root's build configs may import anything. */
function allowedFor(file: string, imported: string): boolean {
  // A path without a slash is a file directly in the root.
  if (isTestCode(file) || !file.includes('/')) return true;
  if (file.endsWith('vite.config.ts')) return true;
  const from = ROOMS.find((r) => r.matches(file));
  if (!from) return true;
  // As an import target, the packet file gets its own narrower room, which lets the server import
  // it while the rest of voice stays closed to the server.
  const to = imported === 'voice/packet.ts' ? 'voice-wire' : roomOf(imported);
  if (to === undefined) return true;
  // The voice room's list does not name voice-wire, so its own files need this exception to import
  // their packet module.
  if (to === 'voice-wire' && from.room === 'voice') return true;
  return from.mayImport.includes(to);
}

export function layerProblems(graph: ModuleImports[]): ImportProblem[] {
  const problems: ImportProblem[] = [];
  for (const { file, imports } of graph) {
    for (const imported of imports) {
      if (!isTestCode(file) && isTestCode(imported)) problems.push({ kind: 'test-code', file, imported });
      else if (!allowedFor(file, imported)) problems.push({ kind: 'upward', file, imported });
    }
  }
  return problems;
}

/** Every strongly connected group of two or more modules (or a module importing itself). */
export function importCycles(graph: ModuleImports[]): string[][] {
  // Only the keys of this map are nodes; an import that leads to a file outside the graph is
  // skipped further down.
  const edges = new Map(graph.map((m) => [m.file, m.imports]));
  const index = new Map<string, number>();
  // Holds the lowest visit number a node is known to reach among the modules still on the stack. A
  // node whose value stays equal to its own index is the first visited member of its group.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  // Iterative Tarjan, so a deep chain of imports cannot overflow the call stack.
  for (const start of edges.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; child: number }[] = [{ node: start, child: 0 }];
    index.set(start, next); low.set(start, next++); stack.push(start); onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const children = edges.get(frame.node) ?? [];
      if (frame.child < children.length) {
        // The position is stored in the frame, so when a child is pushed on top, this node later
        // resumes with its next import.
        const child = children[frame.child++]!;
        if (!edges.has(child)) continue;
        if (!index.has(child)) {
          index.set(child, next); low.set(child, next++); stack.push(child); onStack.add(child);
          work.push({ node: child, child: 0 });
        } else if (onStack.has(child)) {
          // Only a child still on the stack can share a group with this node; one already taken
          // off belongs to a finished group and must not lower the value.
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(child)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      // Does what the return from a recursive call would do: the parent learns how far back its
      // child can reach.
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      // With a → b → c → a the indexes are 0, 1 and 2. Module c sees a on the stack and gets low
      // 0, which passes to b and then to a. Only a has low equal to index, so all three are popped
      // there as one group.
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group: string[] = [];
      let member: string;
      do { member = stack.pop()!; onStack.delete(member); group.push(member); } while (member !== frame.node);
      // A group of one is a cycle only when the module imports itself. Sorting makes the message
      // independent of the module where the walk entered the group.
      if (group.length > 1 || children.includes(frame.node)) cycles.push(group.sort());
    }
  }
  return cycles;
}

export function importProblems(graph: ModuleImports[]): ImportProblem[] {
  return [...importCycles(graph).map((files) => ({ kind: 'cycle' as const, files })), ...layerProblems(graph)];
}

export function describeProblem(problem: ImportProblem): string {
  switch (problem.kind) {
    case 'cycle': return `import cycle: ${problem.files.join(' → ')}`;
    case 'upward': return `${problem.file} imports ${problem.imported}, which is not below it`;
    case 'test-code': return `${problem.file} imports test code ${problem.imported}`;
  }
}
