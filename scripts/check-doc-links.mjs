#!/usr/bin/env node
// Every relative link in the repository's Markdown must reach a file, and a #fragment a heading
// of it. `--paths` also lists code-span paths (`app/src/x.ts`) that name no file: a hint, not a
// failure, as prose may name files of other checkouts.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '*.md'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter((f) => f && !f.includes('node_modules/') && existsSync(path.join(root, f)));

// GitHub's heading ids: lower case, punctuation dropped, spaces to dashes, repeats numbered.
function anchorsOf(text) {
  const seen = new Map();
  const ids = new Set();
  for (const line of proseLines(text)) {
    const m = /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!m) continue;
    const base = m[1]
      .replace(/`/g, '')
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    ids.add(n ? `${base}-${n}` : base);
  }
  return ids;
}

// Lines outside fenced code blocks.
function proseLines(text) {
  const out = [];
  let fence = null;
  for (const line of text.split('\n')) {
    const f = /^\s*(```|~~~)/.exec(line);
    if (f) {
      if (!fence) fence = f[1];
      else if (fence === f[1]) fence = null;
      continue;
    }
    if (!fence) out.push(line);
  }
  return out;
}

const anchorCache = new Map();
const anchors = (file) => {
  if (!anchorCache.has(file)) anchorCache.set(file, anchorsOf(readFileSync(file, 'utf8')));
  return anchorCache.get(file);
};

let names;
const trackedNames = () =>
  (names ??= new Set(execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n').map((f) => path.basename(f))));

const broken = [];
const stalePaths = [];
for (const rel of files) {
  const file = path.join(root, rel);
  const text = readFileSync(file, 'utf8');
  proseLines(text).forEach((line) => {
    const prose = line.replace(/`[^`]*`/g, '');
    for (const m of prose.matchAll(/!?\[[^\]]*\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)) {
      const target = m[1];
      if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue;
      const [p, frag] = target.split('#');
      const dest = p ? path.resolve(path.dirname(file), decodeURIComponent(p)) : file;
      if (!existsSync(dest)) {
        broken.push(`${rel}: ${target} (no such file)`);
        continue;
      }
      if (frag && dest.endsWith('.md') && statSync(dest).isFile() && !anchors(dest).has(frag.toLowerCase())) {
        broken.push(`${rel}: ${target} (no such heading)`);
      }
    }
    if (process.argv.includes('--paths')) {
      for (const m of line.matchAll(/`((?:app|server|e2e|docs)\/[\w./-]+)`/g)) {
        const p = m[1].replace(/[.,:]$/, '');
        if (!existsSync(path.join(root, p))) stalePaths.push(`${rel}: ${p}`);
      }
      // A file named without its folder: some tracked file must still bear the name.
      for (const m of line.matchAll(/`([\w.-]+\.(?:tsx?|js|mjs))`/g)) {
        if (!trackedNames().has(m[1])) stalePaths.push(`${rel}: ${m[1]}`);
      }
    }
  });
}

if (stalePaths.length) console.log(`Paths that name no file:\n  ${stalePaths.join('\n  ')}\n`);
if (broken.length) {
  console.error(`Broken links in Markdown files:\n  ${broken.join('\n  ')}`);
  process.exit(1);
}
console.log(`Markdown links: ${files.length} files checked, every relative link resolves.`);
