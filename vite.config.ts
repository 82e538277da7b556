import fs from 'node:fs/promises';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/** Source maps only for the journeys' debug build; the device never serves them either way. */
export const withSourceMaps = (env: NodeJS.ProcessEnv): boolean => env.VITE_DEBUG_HOOKS === 'true';

/**
 * The faces the first screens draw with: the splash's title (Latin, bold) and its version label
 * (Arabic script, regular). Without a preload the page only asks for them once the first
 * render has laid text out.
 */
export const PRELOADED_FONTS = ['vazirmatn-latin-700-normal', 'vazirmatn-arabic-400-normal'];

function preloadFonts(): Plugin {
  const link = (href: string) => ({
    tag: 'link',
    attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href, crossorigin: '' },
    injectTo: 'head' as const,
  });
  return {
    name: 'norvane-preload-fonts',
    transformIndexHtml(_html, ctx) {
      if (!ctx.bundle) {
        return PRELOADED_FONTS.map((face) => link(`/node_modules/@fontsource/vazirmatn/files/${face}.woff2`));
      }
      const files = Object.keys(ctx.bundle);
      return PRELOADED_FONTS.flatMap((face) => {
        const file = files.find((f) => f.endsWith('.woff2') && f.includes(`${face}-`));
        return file === undefined ? [] : [link(`/${file}`)];
      });
    },
  };
}

/**
 * The start-up code (`src/app/boot.tsx`) and the chunks it imports are fetched with the entry,
 * not once the entry has run: the entry sets the platform going first and only then asks for it.
 */
function preloadStartUp(): Plugin {
  return {
    name: 'norvane-preload-start-up',
    transformIndexHtml(_html, ctx) {
      if (!ctx.bundle) return [];
      const boot = Object.values(ctx.bundle).find(
        (chunk) => chunk.type === 'chunk' && chunk.facadeModuleId?.endsWith('/src/app/boot.tsx') === true,
      );
      if (boot === undefined) return [];
      // The browser would otherwise ask for the imports (React's chunks among them) only once it
      // had the start-up chunk itself; the entry has a script tag of its own.
      const files = new Set<string>();
      const visit = (fileName: string): void => {
        const chunk = ctx.bundle?.[fileName];
        if (files.has(fileName) || chunk?.type !== 'chunk' || chunk.isEntry) return;
        files.add(fileName);
        chunk.imports.forEach(visit);
      };
      visit(boot.fileName);
      return [...files].map((file) => ({
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
        injectTo: 'head' as const,
      }));
    },
  };
}

/**
 * Each chunk's functions are mostly called as soon as it runs: the entry and the start-up code
 * before the first frame, a page's code as the page is first built. Told so, the browser
 * compiles all of a chunk while it streams the file in, on a thread of its own, instead of each
 * function on the page's thread when it is first called. Chunks fetched ahead (the first pages,
 * while the splash plays) are then ready to run when they are needed.
 */
export function compileEagerly(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  // A chunk's source map then maps every line one further down.
  const shifted = (map: string): string => {
    const parsed = JSON.parse(map) as { mappings: string };
    parsed.mappings = `;${parsed.mappings}`;
    return JSON.stringify(parsed);
  };
  let command: 'build' | 'serve' = 'build';
  return {
    name: 'norvane-compile-eagerly',
    configResolved(config) {
      command = config.command;
    },
    // The dev server keeps its bundle in memory: the hint goes in as each chunk is made (once: a
    // chunk a rebuild left as it was may come back).
    generateBundle(_options, bundle) {
      if (command !== 'serve') return;
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk.code.startsWith(HINT)) continue;
        chunk.code = HINT + chunk.code;
        const map = chunk.sourcemapFileName === null ? undefined : bundle[chunk.sourcemapFileName];
        if (map?.type === 'asset' && typeof map.source === 'string') map.source = shifted(map.source);
      }
    },
    // On the written files: the hint must open the file, before what the build puts in front of
    // a chunk's code once the chunk is done.
    async writeBundle(options, bundle) {
      if (command !== 'build') return;
      const dir = options.dir ?? 'dist';
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        const file = path.join(dir, chunk.fileName);
        await fs.writeFile(file, HINT + (await fs.readFile(file, 'utf8')));
        const map = await fs.readFile(`${file}.map`, 'utf8').catch(() => undefined);
        if (map !== undefined) await fs.writeFile(`${file}.map`, shifted(map));
      }
    },
  };
}

/**
 * The dev server builds every page at its start, on threads of its own, while the browser
 * opens the app: asked for as the app runs, the start-up code would be built only then.
 */
function bundleAllAtStart(): Plugin {
  return {
    name: 'norvane-bundle-all-at-start',
    apply: 'serve',
    config: () => ({ build: { rolldownOptions: { experimental: { devMode: { lazy: false } } } } }),
  };
}

/**
 * React DOM makes a few Error objects as it loads, and Chromium (inspected, at least, as the
 * benches and the journeys drive it) records where each was made: it reads every function on the
 * stack again, whole, to find the place. Loaded from the start-up chunk's top level, that was the
 * whole chunk, ~65 ms at 4x before the first frame. So React has a chunk of its own and is first
 * loaded by a module that does nothing else, in a chunk of its own too (`src/app/reactRoot.ts`):
 * only React's own code is read again.
 */
const REACT_CHUNKS = [
  { name: 'react', priority: 2, test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
  { name: 'reactRoot', priority: 1, test: /src[\\/]app[\\/]reactRoot\.ts$/ },
];

export default defineConfig({
  plugins: [react(), preloadFonts(), preloadStartUp(), compileEagerly(), bundleAllAtStart()],
  build: {
    outDir: 'dist',
    sourcemap: withSourceMaps(process.env),
    chunkSizeWarningLimit: 2000,
    // A lazy page's chunk names its own imports and the browser fetches them itself, from the
    // phone's own storage. Vite's helper that asked for them ahead put a link element in the page
    // for each (~40 for the main shell, ~50 ms of the page's thread at 4x while the splash
    // plays), and its polyfill ran before start-up.
    modulePreload: false,
    rolldownOptions: { output: { codeSplitting: { groups: REACT_CHUNKS } } },
  },
  // The dev server serves the app bundled, as the build does, not as the few hundred modules
  // of its sources and packages, each a request the page waits for and a module it sets up:
  // a second of a first start at phone speed.
  experimental: { bundledDev: true },
  server: {
    host: '127.0.0.1',
    // The device's own data and the built app change while the dev server runs and are no source.
    watch: { ignored: ['**/.data/**', '**/dist/**'] },
  },
});
