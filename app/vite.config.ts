import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';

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

// The service worker fetches its files one after another in the order of its list. The room's code (and the
// match details on the way to it) come first: what a user opens next, and what a room link opens offline.
const precacheFirst = [/\/src\/view\/room_details\//, /\/src\/view\/match_details\//];
const precacheRank = new Map<string, number>();

/** Ranks the built files by the first of `precacheFirst` whose code needs them (chunks and their CSS). */
function rankPrecache(): Plugin {
  return {
    name: 'qirvan-precache-rank',
    apply: 'build',
    generateBundle(_, bundle) {
      precacheRank.clear();
      const chunks = Object.values(bundle).filter((f) => f.type === 'chunk');
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      precacheFirst.forEach((pattern, rank) => {
        const queue = chunks.filter((c) => c.moduleIds.some((id) => pattern.test(id))).map((c) => c.fileName);
        for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
          const chunk = byName.get(file);
          // The entry is there from the first load on, and leads to every route.
          if (precacheRank.has(file) || !chunk || chunk.isEntry) continue;
          precacheRank.set(file, rank);
          for (const css of chunk.viteMetadata?.importedCss ?? [])
            if (!precacheRank.has(css)) precacheRank.set(css, rank);
          queue.push(...chunk.imports, ...chunk.dynamicImports);
        }
      });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    rankPrecache(),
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
        manifestTransforms: [
          (entries) => ({
            manifest: entries
              .map((entry, index) => ({
                entry,
                index,
                rank: precacheRank.get(entry.url) ?? precacheFirst.length,
              }))
              .sort((a, b) => a.rank - b.rank || a.index - b.index)
              .map((e) => e.entry),
            warnings: [],
          }),
        ],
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
