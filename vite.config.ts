import { defineConfig } from 'vite';

// The app lives in src/app; build-time settings are the KVL_* variables (see README).
export default defineConfig({
  root: 'src/app',
  envDir: '../..',
  envPrefix: ['KVL_'],
  base: './',
  publicDir: 'public',
  build: {
    outDir: process.env.KVL_OUT_DIR ?? '../../dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  server: { host: '127.0.0.1', port: 5173 },
  preview: { host: '127.0.0.1', port: 4173 },
});
