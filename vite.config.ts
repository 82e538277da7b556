import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/** Source maps only for the journeys' debug build; the device never serves them either way. */
export const withSourceMaps = (env: NodeJS.ProcessEnv): boolean => env.VITE_DEBUG_HOOKS === 'true';

export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', sourcemap: withSourceMaps(process.env), chunkSizeWarningLimit: 2000 },
  server: { host: '127.0.0.1' },
});
