import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact()],
  build: {
    outDir: 'dist',
    target: 'es2020',
    sourcemap: false,
  },
  server: {
    // `npm run dev` talks to a local service started separately on 8080.
    proxy: { '/m': 'http://localhost:8080', '/ws': { target: 'ws://localhost:8080', ws: true } },
  },
});
