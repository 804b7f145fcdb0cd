import fs from 'node:fs';
import path from 'node:path';

// Every source file under a folder, tests left out.
export function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.(tsx?|js)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [full] : [];
  });
}

// The import clauses (`X, { a, b as c }`, `* as N`) of a file's static imports of a module.
export function importClauses(text: string, moduleName: string): string[] {
  const quoted = moduleName.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  // A clause runs to its `from`, never across another import (files written without semicolons).
  const clause = String.raw`((?:(?!\bimport\b)[^;])*?)`;
  return [...text.matchAll(new RegExp(String.raw`import\s+(?:type\s+)?${clause}\s+from\s+['"]${quoted}['"]`, 'g'))].map((m) => m[1]!);
}

// The names a clause imports: 'default' for a default import, the exported name for the rest.
export function importedNames(clause: string): string[] {
  const named = clause.match(/\{([^}]*)\}/)?.[1];
  const head = clause.replace(/\{[^}]*\}/, '').replace(/,\s*$/, '').trim();
  const names = head && !head.startsWith('*') ? ['default'] : [];
  for (const part of named?.split(',') ?? []) {
    const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!;
    if (name) names.push(name);
  }
  return names;
}
