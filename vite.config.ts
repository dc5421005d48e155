import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { precompress } from './scripts/precompress.ts';
import { serviceWorkerPlugin } from './scripts/serviceWorkerPlugin.ts';

export default defineConfig({
  plugins: [preact(), precompress(), serviceWorkerPlugin()],
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
    // Tells the service which files are named after their content (cached for good).
    manifest: true,
    rolldownOptions: {
      // Constants (the icons' paths above all) are written where they are used: a module of
      // constants shared by several chunks would otherwise sit whole in the first page's chunk.
      optimization: { inlineConst: { mode: 'all', pass: 1 } },
    },
  },
  server: {
    // `npm run dev` talks to a local service started separately on 8080.
    proxy: {
      '/m': 'http://localhost:8080',
      '/maps': 'http://localhost:8080',
      '/ws': { target: 'ws://localhost:8080', ws: true },
    },
  },
});
