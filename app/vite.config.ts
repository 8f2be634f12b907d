import react from '@vitejs/plugin-react';
import path from 'node:path';
import { constants } from 'node:zlib';
import { defineConfig } from 'vite';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { constantModule } from './src/build/constant_module';
import { firstScreenPreload } from './src/build/first_screen_preload';
import { lazyOverlays } from './src/build/lazy_overlays';
import { modulePerExport } from './src/build/module_per_export';
import { stylesheetsByScriptPlugin } from './src/build/stylesheets_by_script';
import { installableApp } from './src/pwa/pwa_build';

export default defineConfig({
  plugins: [
    modulePerExport(),
    lazyOverlays(),
    // Both themes' colours, drawn from the seed here rather than on every start of the app.
    constantModule(path.join(import.meta.dirname, 'src/theme/material_scheme.ts')),
    react(),
    installableApp(),
    firstScreenPreload({
      screens: {
        onboarding: 'src/screens/onboarding_screen.tsx',
        login: 'src/screens/auth/login_screen.tsx',
        home: 'src/screens/main/home_screen.tsx',
      },
      atStart: [
        '@capacitor/preferences/dist/esm/web.js',
        '@capacitor/screen-orientation/dist/esm/web.js',
        // ion-router-outlet's swipe-back gesture, which it imports as soon as it is made: asked for
        // only then, it was the last file the first screen waited for.
        '@ionic/core/components/p-S-gGoI4A.js',
      ],
    }),
    stylesheetsByScriptPlugin(),
    // Every text file of the build also as .br and .gz beside it, compressed once at the highest
    // levels, which the server hands out by the browser's Accept-Encoding.
    compression({
      include: /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/,
      threshold: 1024,
      algorithms: [defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }), defineAlgorithm('gzip', { level: 9 })],
    }),
  ],
  resolve: {
    alias: [
      // @ionic/core carries the same icon element, built on its own runtime; @ionic/react's copy
      // from ionicons would bring a second runtime of about 15 KB into the first load.
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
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
