// The maps in app/README.md and backend/README.md say, for each folder (and each file at the top),
// which others it uses. A map that drifts from the code misleads the next reader more than no map,
// so the imports are read here and the map must name exactly the folders they reach: every folder
// has its line, a new import between folders needs its arrow, an arrow no import backs goes.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A part of a map: a folder ("core/") or a file at the top ("boot.ts"). */
type Part = string;

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files.push(...sourceFiles(path));
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) files.push(path);
  }
  return files;
}

/** The part of `root` a path inside it belongs to; null outside it. */
function partOf(root: string, path: string): Part | null {
  const rel = relative(root, path);
  if (rel.startsWith('..')) return null;
  const [first, ...rest] = rel.split(sep);
  return rest.length > 0 ? `${first}/` : (first ?? null);
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)'(\.{1,2}\/[^']+)'/g;

/** Which parts each part's source files import, test kits and tests left out. */
function usesOf(root: string, leftOut: ReadonlySet<Part>): Map<Part, Set<Part>> {
  const uses = new Map<Part, Set<Part>>();
  for (const file of sourceFiles(root)) {
    const from = partOf(root, file);
    if (from === null || leftOut.has(from)) continue;
    const used = uses.get(from) ?? new Set<Part>();
    uses.set(from, used);
    for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const to = partOf(root, normalize(join(dirname(file), match[1] as string)));
      if (to !== null && to !== from) used.add(to);
    }
  }
  return uses;
}

/**
 * The map's lines "- `part` — what it holds → `used`, `used` (note)", in the whole file or in one of
 * its sections; a part named deeper ("http/errors.ts") counts as its folder.
 */
function mapOf(readme: string, section: string | null): Map<Part, Set<Part>> {
  const map = new Map<Part, Set<Part>>();
  let text = readme;
  if (section !== null) {
    const start = readme.indexOf(`\n## ${section}\n`);
    const end = readme.indexOf('\n## ', start + 1);
    text = start < 0 ? '' : readme.slice(start, end < 0 ? undefined : end);
  }
  for (const line of text.replace(/\n {2,}/g, ' ').split('\n')) {
    const head = /^- `([^`]+)`/.exec(line);
    if (!head) continue;
    const arrow = line.indexOf('→');
    const used = new Set<Part>();
    if (arrow >= 0) {
      for (const [, name] of line.slice(arrow).matchAll(/`([^`]+)`/g)) {
        const slash = (name as string).indexOf('/');
        used.add(slash >= 0 ? (name as string).slice(0, slash + 1) : (name as string));
      }
    }
    map.set(head[1] as string, used);
  }
  return map;
}

function sorted(set: ReadonlySet<string> | undefined): string[] {
  return [...(set ?? [])].sort();
}

describe.each([
  // The test kits are used by tests alone; the shared folder of both sides is named once, in prose.
  { side: 'app', readme: 'app/README.md', section: null, leftOut: ['testSupport/'] },
  { side: 'backend', readme: 'backend/README.md', section: 'Código', leftOut: ['testSupport.ts'] },
])('the map of $side', ({ side, readme, section, leftOut }) => {
  const root = join(ROOT, side);
  const map = mapOf(readFileSync(join(ROOT, readme), 'utf8'), section);
  const uses = usesOf(root, new Set(leftOut));

  it('has a line for every folder and every source file at the top', () => {
    const parts = readdirSync(root)
      .filter((name) => statSync(join(root, name)).isDirectory() || /(?<!\.test)(?<!\.d)\.ts$/.test(name))
      .map((name) => (statSync(join(root, name)).isDirectory() ? `${name}/` : name));
    expect(parts.filter((part) => !map.has(part))).toEqual([]);
    expect([...map.keys()].filter((part) => !parts.includes(part))).toEqual([]);
  });

  it('names exactly the folders each one imports', () => {
    const wrong: string[] = [];
    for (const [part, named] of map) {
      if (leftOut.includes(part)) continue;
      const real = uses.get(part);
      const missing = sorted(real).filter((p) => !named.has(p));
      const unbacked = sorted(named).filter((p) => p !== 'common/' && !real?.has(p));
      if (missing.length) wrong.push(`${part} uses ${missing.join(', ')} without an arrow`);
      if (unbacked.length) wrong.push(`${part} names ${unbacked.join(', ')} but imports none of it`);
    }
    expect(wrong).toEqual([]);
  });
});
