import fs from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Each chunk's functions are mostly called as soon as it runs: the entry and the start-up code
 * before the first frame, a page's code as the page is first built. Told so, the browser
 * compiles all of a chunk while it streams the file in, on a thread of its own, instead of each
 * function on the page's thread when it is first called. Chunks fetched ahead (the first pages,
 * while the splash plays) are then ready to run when they are needed.
 */
export function compileEagerly(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'norvane-compile-eagerly',
    apply: 'build',
    // On the written files: the hint must open the file, before what the build puts in front of
    // a chunk's code once the chunk is done.
    async writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const file = path.join(dir, chunk.fileName);
        await fs.writeFile(file, HINT + (await fs.readFile(file, 'utf8')));
        // A source map then maps every line one further down.
        const map = await fs.readFile(`${file}.map`, 'utf8').catch(() => undefined);
        if (map !== undefined) {
          const parsed = JSON.parse(map) as { mappings: string };
          parsed.mappings = `;${parsed.mappings}`;
          await fs.writeFile(`${file}.map`, JSON.stringify(parsed));
        }
      }
    },
  };
}
