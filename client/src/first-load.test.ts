// @vitest-environment node
// The sign-in page is what a first visit waits for: everything the entry reaches by static imports ships
// before the form can be used. MUI, its style engine and the colour generator load with the signed-in part.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = dirname(fileURLToPath(import.meta.url));

// Value imports and re-exports, with or without bindings; `import type` brings nothing at run time.
const STATIC_IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

function resolveLocal(from: string, specifier: string): string {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    if (statSync(candidate, { throwIfNoEntry: false })?.isFile()) return candidate;
  }
  throw new Error(`cannot resolve ${specifier} from ${from}`);
}

/** The packages the entry reaches through static imports, each with the first file that imports it. */
function staticPackages(entry: string): Map<string, string> {
  const packages = new Map<string, string>();
  const seen = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file) || !/\.tsx?$/.test(file)) continue;
    seen.add(file);
    for (const [, specifier] of readFileSync(file, 'utf8').matchAll(STATIC_IMPORT)) {
      if (specifier === undefined) continue;
      if (specifier.startsWith('.')) queue.push(resolveLocal(file, specifier));
      else if (!packages.has(specifier)) packages.set(specifier, file.slice(src.length + 1));
    }
  }
  return packages;
}

describe('the first load', () => {
  it('reaches no component library, style engine or colour generator from the entry', () => {
    const packages = staticPackages(join(src, 'main.tsx'));
    // The walk itself works: React is reached.
    expect([...packages.keys()]).toEqual(expect.arrayContaining(['react', 'react-dom/client']));
    const heavy = [...packages].filter(([name]) => /^@(mui|emotion|material)\//.test(name));
    expect(heavy.map(([name, by]) => `${name} (imported by ${by})`)).toEqual([]);
  });
});
