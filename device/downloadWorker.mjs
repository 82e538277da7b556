// The download thread's entry: the stand-in is TypeScript, run through tsx, whose loader a
// worker thread does not inherit.
const { register } = await import('tsx/esm/api');
register();
await import('./downloadWorker.ts');
