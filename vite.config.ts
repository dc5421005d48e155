import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { precompress } from './scripts/precompress';
import { serviceWorkerPlugin } from './scripts/serviceWorkerPlugin';

export default defineConfig({
  plugins: [preact(), precompress(), serviceWorkerPlugin()],
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
    // Tells the service which files are named after their content (cached for good).
    manifest: true,
  },
  server: {
    // `npm run dev` talks to a local service started separately on 8080.
    proxy: { '/m': 'http://localhost:8080', '/maps': 'http://localhost:8080', '/ws': { target: 'ws://localhost:8080', ws: true } },
  },
});
