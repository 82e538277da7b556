/**
 * The launcher of npm start (`start.ts` does the work). The dev server's own code, a few
 * megabytes of JavaScript, is loaded before the TypeScript loader is registered: behind the
 * loader's hooks the same import took three to four times as long, near a second of a start
 * that takes two.
 */
await import('vite');
const { register } = await import('tsx/esm/api');
register();
await import('./start.ts');
