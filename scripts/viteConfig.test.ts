/*
 * Tests the build configuration in two ways. The first suite calls the plugin's `writeBundle` hook
 * directly on a few small files written to disk, so the result can be compared byte for byte. The
 * second runs a whole Vite build of the project and follows the imports between the chunks it
 * returns. Both keep their temporary folder in `dir`, which is removed after each test.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build, type Rollup } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { compileEagerly } from '../vite.config';
import { projectRoot } from '../device/server';

let dir: string | undefined;
afterEach(async () => {
  if (dir) await fs.rm(dir, { recursive: true, force: true });
});

describe('eager compile hint', () => {
  it('opens every written chunk with the hint and keeps its source map in step', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'eager-'));
    await fs.mkdir(path.join(dir, 'assets'));
    const write = (name: string, text: string) => fs.writeFile(path.join(dir!, 'assets', name), text);
    await write('boot.js', 'const deps=[];\nrun();\n//# sourceMappingURL=boot.js.map\n');
    await write('boot.js.map', JSON.stringify({ version: 3, mappings: ';AAAA', sources: ['boot.tsx'] }));
    // Unlike boot.js, this chunk has no map beside it, so the hook also has to get through a chunk
    // without one.
    await write('page.js', 'page();\n');
    await write('index.css', 'body{}');
    const bundle = {
      'assets/boot.js': { type: 'chunk', fileName: 'assets/boot.js' },
      'assets/page.js': { type: 'chunk', fileName: 'assets/page.js' },
      'assets/index.css': { type: 'asset', fileName: 'assets/index.css' },
    } as unknown as Rollup.OutputBundle;
    const plugin = compileEagerly();
    // The hook is called outside Rollup with no `this` and only `dir` as options, so it can't rely
    // on a plugin context here.
    const hook = plugin.writeBundle as (
      options: { dir: string },
      bundle: Rollup.OutputBundle,
    ) => Promise<void>;
    await hook.call(undefined, { dir }, bundle);
    const read = (name: string) => fs.readFile(path.join(dir!, 'assets', name), 'utf8');
    expect(await read('boot.js')).toBe(
      '//# allFunctionsCalledOnLoad\nconst deps=[];\nrun();\n//# sourceMappingURL=boot.js.map\n',
    );
    expect((await read('page.js')).split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
    expect(await read('index.css')).toBe('body{}');
    // The code that was on line 2 is now on line 3.
    expect((JSON.parse(await read('boot.js.map')) as { mappings: string }).mappings).toBe(';;AAAA');
  });
});

describe('start-up chunks', () => {
  it('loads React DOM from a chunk of its own through a module alone in its chunk, all fetched with the page, lazy ones left to the browser', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'chunks-'));
    // With `write: false` the chunks come back in memory and are inspected there.
    const output = (await build({
      root: projectRoot,
      logLevel: 'silent',
      build: { outDir: dir, write: false },
    })) as Rollup.RollupOutput;
    const chunks = output.output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
    const holding = (module: RegExp) => chunks.filter((c) => c.moduleIds.some((id) => module.test(id)));
    const [boot] = holding(/src\/app\/boot\.tsx$/);
    const [reactDom] = holding(/react-dom-client\.(production|development)\.js$/);
    const [reactRoot] = holding(/src\/app\/reactRoot\.ts$/);
    expect(boot && reactDom && reactRoot).toBeTruthy();
    // React DOM's first loading runs from the small chunk's top level, not the start-up chunk's.
    expect(reactDom!.fileName).not.toBe(boot!.fileName);
    // Rollup marks virtual modules with a NUL character in their id; those helpers may share the
    // chunk, but no other real module may.
    expect(reactRoot!.moduleIds.filter((id) => !id.includes('\0'))).toEqual([
      path.join(projectRoot, 'src/app/reactRoot.ts'),
    ]);
    expect(reactRoot!.imports).toContain(reactDom!.fileName);
    expect(boot!.imports).toContain(reactRoot!.fileName);
    // Whatever start-up imports, however deep, is asked for by the page itself.
    const html = output.output.find((o) => o.fileName === 'index.html') as Rollup.OutputAsset;
    // The leading slash stays outside the capture, so href="/assets/a.js" gives "assets/a.js", the
    // form `fileName` has.
    const preloaded = [...String(html.source).matchAll(/rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map(
      (m) => m[1],
    );
    const needed = new Set<string>();
    const visit = (file: string): void => {
      const chunk = chunks.find((c) => c.fileName === file);
      // The entry is left out because the page loads it with its own script tag. A file is added
      // before its imports are visited, so a circular import ends the walk.
      if (!chunk || chunk.isEntry || needed.has(file)) return;
      needed.add(file);
      chunk.imports.forEach(visit);
    };
    visit(boot!.fileName);
    // Equal sets fail both ways: on a start-up import the page doesn't preload, and on a preload
    // that start-up doesn't need.
    expect(new Set(preloaded)).toEqual(needed);
    // Nothing asks ahead for a lazy chunk's imports (at most for the page's one stylesheet).
    for (const chunk of chunks) {
      // Vite's preload helper keeps its file list in `__vite__mapDeps`; a chunk without one counts
      // as an empty list.
      const listed = /__vite__mapDeps=.*?m\.f=(\[[^\]]*\])/.exec(chunk.code)?.[1] ?? '[]';
      expect((JSON.parse(listed) as string[]).filter((f) => !f.endsWith('.css'))).toEqual([]);
    }
  }, 60_000);
});
