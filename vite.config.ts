import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The client is built with its API bases fixed at build time ("TAVELORN_API_BASES",
// comma-separated; "TAVELORN_DEFAULT_API_BASE" when that list is empty) and an optional
// "CV_FFI_LIB", since a browser has no process environment.
export default defineConfig({
  root: 'app',
  base: './',
  plugins: [react()],
  worker: { format: 'es' },
  envPrefix: ['TAVELORN_', 'CV_FFI_LIB'],
  build: {
    outDir: process.env.TAVELORN_OUT_DIR ?? '../dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // The SQL engine, the PDF renderer and their workers are large by nature.
    chunkSizeWarningLimit: 3000,
  },
});
