import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Rollup } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
import { compileEagerly } from '../vite.config';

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
    await write('page.js', 'page();\n');
    await write('index.css', 'body{}');
    const bundle = {
      'assets/boot.js': { type: 'chunk', fileName: 'assets/boot.js' },
      'assets/page.js': { type: 'chunk', fileName: 'assets/page.js' },
      'assets/index.css': { type: 'asset', fileName: 'assets/index.css' },
    } as unknown as Rollup.OutputBundle;
    const plugin = compileEagerly();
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
