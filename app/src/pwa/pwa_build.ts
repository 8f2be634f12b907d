// Build-time only: the web manifest and the service worker that vite.config.ts adds to the build.
import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';
import { Grey } from '../theme/greys';

/**
 * Addresses the service worker must leave to the server: its own pages and API (identity,
 * uploads, the store, the configuration, the health check). Only the app's pages fall back
 * to the cached shell.
 */
const SERVER_PATHS = [/^\/identity\//, /^\/v1\//, /^\/v1_1\//, /^\/images\//, /^\/app-config\.json$/, /^\/healthz$/];

const THIRTY_DAYS = 30 * 24 * 60 * 60;

export function installableApp(): PluginOption {
  return VitePWA({
    // A new version waits until the member agrees to reload (see update_prompt.tsx).
    registerType: 'prompt',
    injectRegister: false,
    manifest: {
      id: '/',
      name: 'Orvanta',
      short_name: 'Orvanta',
      description: 'Your Campus Social Hub',
      lang: 'en-US',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      // The light theme's app bar and home screen background, as the first frame paints them.
      theme_color: '#ffffff',
      background_color: Grey[50],
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    // The icons are in the shell already (globPatterns below).
    includeManifestIcons: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,webp,woff2}'],
      // The shell must be whole to start offline; the main bundle is large.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: SERVER_PATHS,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          // Stored pictures never change under their address.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/images/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'orvanta-images',
            expiration: { maxEntries: 400, maxAgeSeconds: THIRTY_DAYS },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  });
}
