// Fails when the tree has an import cycle, an import up a layer, or product code importing test code.
import { importGraph } from './import-graph';
import { describeProblem, importProblems } from './import-rules';

const problems = importProblems(importGraph(process.cwd()));
for (const problem of problems) console.error(describeProblem(problem));
if (problems.length > 0) {
  console.error(`${problems.length} import problem(s)`);
  process.exit(1);
}
console.log('imports: no cycles, every layer imports downward only');
