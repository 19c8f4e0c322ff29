import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// Test pages (never shipped): the shared components one screen at a time, and the platform client layer.
export default defineConfig({
  root: fileURLToPath(new URL('./harness', import.meta.url)),
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist-harness', import.meta.url)),
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        components: fileURLToPath(new URL('./harness/index.html', import.meta.url)),
        platform: fileURLToPath(new URL('./harness/platform.html', import.meta.url)),
      },
    },
  },
});
