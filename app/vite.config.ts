import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { clientBuildDefines } from './build-config.ts';

export default defineConfig({
  plugins: [react()],
  define: clientBuildDefines(),
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
  server: { proxy: { '/db': 'http://localhost:8080', '/ws': { target: 'ws://localhost:8080', ws: true } } },
});
