import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { installableApp } from './src/pwa/pwa_build';

export default defineConfig({
  plugins: [react(), installableApp()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    rollupOptions: {
      treeshake: {
        // Each Ionic component module only declares its element (defined when first rendered),
        // yet the packages do not say so, which would pull every component into the first load.
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/v1': { target: 'http://127.0.0.1:8080', ws: true },
      '/identity': 'http://127.0.0.1:8080',
      '/v1_1': 'http://127.0.0.1:8080',
      '/images': 'http://127.0.0.1:8080',
    },
  },
});
