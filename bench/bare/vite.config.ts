import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The bare React + MUI page and the in-browser parsing benchmark, built like the app. */
export default defineConfig({
  root: here,
  plugins: [react()],
  build: {
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: {
        index: path.join(here, 'index.html'),
        decoder: path.join(here, 'decoder.html'),
        services: path.join(here, 'services.html'),
        shell: path.join(here, 'shell.html'),
        shop: path.join(here, 'shop.html'),
      },
    },
  },
});
