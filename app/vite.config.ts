import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { precacheOrder } from './build/precache_order.ts';

// Paths the service worker must always leave to the network: the backend, the realtime and voice sockets,
// the identity endpoints, dev pages and files the server stores.
const networkOnly = [
  /^\/api\//,
  /^\/\.ws/,
  /^\/voice/,
  /^\/dev\//,
  /^\/identitytoolkit\.googleapis\.com\//,
  /^\/securetoken\.googleapis\.com\//,
  /^\/identity\//,
  /^\/uploads\//,
  /^\/recordings\//,
  /^\/media\//,
  /^\/healthz/,
  /^\/site\//,
];

const backend = process.env.QIRVAN_DEV_BACKEND ?? 'http://localhost:8080';

// The room's code (and the match details on the way to it) are precached first: what a user opens next, and
// what a room link opens offline.
const precache = precacheOrder([/\/src\/view\/room_details\//, /\/src\/view\/match_details\//]);

export default defineConfig({
  plugins: [
    react(),
    precache.plugin,
    VitePWA({
      // The app registers the worker itself and decides when a new version takes over (app_update.ts).
      registerType: 'prompt',
      injectRegister: false,
      includeAssets: ['favicon.png', 'icons/apple-touch-icon.png'],
      manifest: {
        // The app's identity for the browser, whatever start_url becomes.
        id: '/',
        name: 'Qirvan app',
        short_name: 'Qirvan',
        description: 'تعليق صوتي مباشر على مباريات كرة القدم',
        lang: 'ar',
        dir: 'ltr',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1F69AA',
        background_color: '#FFFFFF',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        // Shown by the install dialog.
        screenshots: [
          {
            src: 'screenshots/live-matches.webp',
            sizes: '780x1688',
            type: 'image/webp',
            form_factor: 'narrow',
            label: 'المباريات الجارية الان',
          },
          {
            src: 'screenshots/room.webp',
            sizes: '780x1688',
            type: 'image/webp',
            form_factor: 'narrow',
            label: 'غرفة تعليق مباشر',
          },
        ],
      },
      workbox: {
        // A tap on a "commentator now live" notification opens the room.
        importScripts: ['room_notifications.js'],
        // The app shell and its code: everything the build emits, so the app opens offline.
        globPatterns: ['**/*.{js,css,html,png,webp,svg,woff2,webmanifest}'],
        // Flag pictures are a fallback for browsers without flag emoji, fetched one by one when shown. The
        // commercial voice SDK (≈ 425 KiB gzip) runs only in builds that choose it, and only in a room,
        // which needs the network anyway: it is fetched when a room first uses it.
        globIgnores: [
          '**/node_modules/**/*',
          'sw.js',
          'workbox-*.js',
          '**/assets/??-*.svg',
          '**/assets/AgoraRTC_N-*.js',
          // Drawn from its WebP sizes; the PNG is only the fallback. Screenshots serve the install dialog.
          '**/assets/ic_qirva_launcher_foreground.png',
          '**/screenshots/*',
        ],
        maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
        manifestTransforms: [precache.transform],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: networkOnly,
        // No runtime caching: backend answers, sockets and media always come from the network.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first install controls the page at once, so the precached routes work offline on the first visit.
        clientsClaim: true,
      },
    }),
    // Brotli and gzip copies beside each text file, served as they are: nothing is compressed per request.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|svg|webmanifest|txt)$/,
      threshold: 1024,
      logLevel: 'silent',
    }),
  ],
  server: {
    port: 5173,
    proxy: Object.fromEntries(
      [
        '/api',
        '/dev',
        '/identity',
        '/identitytoolkit.googleapis.com',
        '/securetoken.googleapis.com',
        '/uploads',
        '/recordings',
        '/media',
      ].map((p) => [p, backend]),
    ),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // No preload lists: the document's own splash image and styles get the first round trips, and a route's
    // code, fetched while the splash shows, needs none. Vite's helper also cost a screen change tens of
    // milliseconds on a slow phone, adding a link to the document for every file of the route.
    modulePreload: false,
    rolldownOptions: {
      treeshake: {
        // Ionic's per-component modules only define their element, and its components index only
        // re-exports: unused ones may go. Without the index here, importing `initialize` from it would
        // bring every module it re-exports (animations, gestures, overlays, the menu controller).
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\/(ion-[^/]*|index)\.js$/.test(id),
      },
    },
  },
});
