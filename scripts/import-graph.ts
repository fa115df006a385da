/*
 * Turns a source tree on disk into a list of modules, each with the project modules it imports.
 * The tree is walked for TypeScript files, each file is scanned for import specifiers, and
 * relative specifiers are matched against files that exist. Paths leave here relative to the root
 * and with forward slashes, so a file and an import of it are equal as strings on every platform.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** One module of the tree and the project modules it imports, as paths relative to the root. */
export interface ModuleImports {
  file: string;
  imports: string[];
}

const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.git', 'data', 'coverage']);
/**
 * Tried in this order: the empty suffix serves a specifier that already has its extension, and
 * `x.ts` wins over `x/index.ts`.
 */
const CANDIDATE_SUFFIXES = ['', '.ts', '.tsx', '/index.ts'];

export function sourceFiles(root: string, dir = root): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    if (SKIPPED_DIRS.has(name) || name.startsWith('.')) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(root, path));
    else if (/\.tsx?$/.test(name) && !name.endsWith('.d.ts')) found.push(toPosix(relative(root, path)));
  }
  return found.sort();
}

/** Resolves a relative specifier to a source file of the tree; bare package names give undefined. */
function resolveSpecifier(root: string, fromFile: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(root, dirname(fromFile), specifier.replace(/\.js$/, ''));
  for (const suffix of CANDIDATE_SUFFIXES) {
    const path = base + suffix;
    // The isFile test matters for the empty suffix: a folder `x` exists too, and must be passed
    // over to reach `x/index.ts`.
    if (existsSync(path) && statSync(path).isFile()) return toPosix(relative(root, path));
  }
  return undefined;
}

export function moduleImports(root: string, file: string): ModuleImports {
  const info = ts.preProcessFile(readFileSync(join(root, file), 'utf8'), true, true);
  const imports = info.importedFiles
    .map((ref) => resolveSpecifier(root, file, ref.fileName))
    .filter((path): path is string => path !== undefined && /\.tsx?$/.test(path));
  // Without the Set, a module imported twice by one file would have its layer problem reported
  // twice.
  return { file, imports: [...new Set(imports)] };
}

export function importGraph(root: string): ModuleImports[] {
  return sourceFiles(root).map((file) => moduleImports(root, file));
}

function toPosix(path: string): string {
  return path.split(sep).join('/');
}
