/*
 * Checks the import rules against small source trees written to a temporary folder, so the verdict
 * depends on files the test controls and not on the project itself. One layered tree must give no
 * problems; each failing case then adds files with a single fault to that same tree. The data
 * takes the same path as in the real check: files on disk, graph, problems, text.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { importGraph } from './import-graph';
import { describeProblem, importProblems } from './import-rules';

function tree(files: Record<string, string>): string {
  // Each call gets a folder of its own, so files planted for one case cannot show up in the graph
  // of another.
  const root = mkdtempSync(join(tmpdir(), 'imports-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Holds the permitted edge cases as well as plain downward imports: a `.js` specifier that stands
 * for a `.ts` file, the server reading voice/packet.ts, a bare package name, a dynamic import, and
 * test code importing upward.
 */
const sound = {
  'offline/engine/types.ts': 'export type Pesos = number;\n',
  'offline/engine/money.ts': "import type { Pesos } from './types';\nexport const cero: Pesos = 0;\n",
  'offline/session/store.ts': "import { cero } from '../engine/money';\nexport const x = cero;\n",
  'offline/screens/shell.ts': "import { x } from '../session/store';\nimport('../engine/money');\nexport const y = x;\n",
  'server/app.ts': "import { cero } from '../offline/engine/money.js';\nimport { SIZE } from '../voice/packet';\nimport Fastify from 'fastify';\n",
  'voice/packet.ts': 'export const SIZE = 1;\n',
  'offline/engine/money.test.ts': "import { cero } from './money';\nimport { fixture } from '../../test/kit';\n",
  'test/kit.ts': "import { y } from '../offline/screens/shell';\nexport const fixture = y;\n",
};

describe('the import check', () => {
  it('passes a tree whose layers import downward, with tests free to import anything', () => {
    expect(importProblems(importGraph(tree(sound))).map(describeProblem)).toEqual([]);
  });

  it.each([
    ['a planted cycle', { 'offline/engine/a.ts': "import './b';\n", 'offline/engine/b.ts': "import type { C } from './c';\n", 'offline/engine/c.ts': "export { a } from './a';\n" },
      ['import cycle: offline/engine/a.ts → offline/engine/b.ts → offline/engine/c.ts']],
    ['a module importing itself', { 'offline/engine/self.ts': "import './self';\n" }, ['import cycle: offline/engine/self.ts']],
    ['the engine importing the session', { 'offline/engine/bad.ts': "import { x } from '../session/store';\n" },
      ['offline/engine/bad.ts imports offline/session/store.ts, which is not below it']],
    ['the session importing the screens', { 'offline/session/bad.ts': "export { y } from '../screens/shell';\n" },
      ['offline/session/bad.ts imports offline/screens/shell.ts, which is not below it']],
    ['the server importing the session', { 'server/bad.ts': "import { x } from '../offline/session/store';\n" },
      ['server/bad.ts imports offline/session/store.ts, which is not below it']],
    ['product code importing a test kit', { 'offline/screens/kit-user.ts': "import { fixture } from '../../test/kit';\n" },
      ['offline/screens/kit-user.ts imports test code test/kit.ts']],
  ])('fails on %s', (_name, planted, expected) => {
    // The whole list is compared, so an extra message fails the case just as a missing one does.
    // The planted cycle also shows that type imports and re-exports count as edges.
    expect(importProblems(importGraph(tree({ ...sound, ...planted }))).map(describeProblem)).toEqual(expected);
  });
});
