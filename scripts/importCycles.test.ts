import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { describeCycle, importCycles, importGraph, sourceFiles } from './importCycles';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The loops of a small tree given as file → text, described relative to "/t". */
function loopsOf(tree: Record<string, string>): string[] {
  const files = Object.keys(tree).map((name) => `/t/${name}`);
  const graph = importGraph(files, (file) => tree[file.slice('/t/'.length)]!);
  return importCycles(graph).map((cycle) => describeCycle(cycle, '/t'));
}

describe('the import graph', () => {
  // Each line of b.ts closes a loop with a.ts (which imports b.ts) or leaves none.
  it.each([
    ["import { a } from './a';", true],
    ["import './a';", true],
    ["import * as all from './a';", true],
    ["import a from './a';", true],
    ["export { a } from './a';", true],
    ["export * from './a';", true],
    ["export * as all from './a';", true],
    // Under verbatimModuleSyntax this still loads the module, as `import {} from './a'`.
    ["import { type A } from './a';", true],
    ["import { a, type A } from './a';", true],
    ["import type { A } from './a';", false],
    ["import type * as all from './a';", false],
    ["export type { A } from './a';", false],
    ["export { type A } from './a';", false],
    ["const late = () => import('./a');", false],
    ["import { a } from 'a';", false],
    ["// import { a } from './a';", false],
    ['const text = "import { a } from \'./a\'";', false],
  ])('%s closes a loop: %s', (line, loops) => {
    const found = loopsOf({
      'a.ts': "import { b } from './b';\nexport const a = b;",
      'b.ts': `${line}\nexport const b = 1;`,
    });
    expect(found).toEqual(loops ? ['a.ts → b.ts → a.ts'] : []);
  });

  it('resolves folders to their index, .js names to the .ts file, and .tsx pages', () => {
    expect(
      loopsOf({
        'ui/index.ts': "export { Page } from '../Page';",
        'Page.tsx': "import { run } from './run.js';\nexport const Page = run;",
        'run.ts': "import { Page } from './ui';\nexport const run = () => Page;",
      }),
    ).toEqual(['Page.tsx → run.ts → ui/index.ts → Page.tsx']);
  });

  it('names one loop per tangle, the shortest through its first module, and skips shared leaves', () => {
    expect(
      loopsOf({
        // a ⇄ b, and a long way round a → c → d → a.
        'a.ts': "import './b';\nimport './c';\nimport './leaf';",
        'b.ts': "import './a';\nimport './leaf';",
        'c.ts': "import './d';",
        'd.ts': "import './a';\nimport './leaf';",
        'leaf.ts': 'export const leaf = 1;',
        // A loop of its own, and a module that imports itself.
        'x/p.ts': "import './q';",
        'x/q.ts': "import './p';",
        'self.ts': "import './self';",
        // A diamond is no loop.
        'top.ts': "import './left';\nimport './right';",
        'left.ts': "import './leaf';",
        'right.ts': "import './leaf';",
      }),
    ).toEqual(['a.ts → b.ts → a.ts', 'self.ts → self.ts', 'x/p.ts → x/q.ts → x/p.ts']);
  });
});

describe("the project's own modules", () => {
  it('never load each other in a loop', () => {
    const folders = ['src', 'device', 'demo-backend', 'scripts', 'e2e', 'bench'].map((f) => ROOT + f);
    const graph = importGraph(sourceFiles(folders));
    expect(graph.size).toBeGreaterThan(100);
    // A loop here means one of its modules can run before another it takes a value from: move
    // what both need into a module of its own, or load one side with import() where it is used.
    expect(importCycles(graph).map((cycle) => describeCycle(cycle, ROOT))).toEqual([]);
  });
});
