import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressBuild } from './scripts/precompress.ts';
import { SERVER_PATH_PREFIXES } from './server/http/served_paths.ts';

// Paths the server answers itself; the service worker must never answer them with the app shell.
const serverOnlyPaths = Object.values(SERVER_PATH_PREFIXES).map(
  (prefix) => new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`),
);

export default defineConfig({
  plugins: [
    react(),
    // Installable to a phone's home screen, full screen, and every local mode works with no network:
    // the service worker precaches what play needs (the app's code and styles, its fonts, the sounds).
    VitePWA({
      // A new version waits until the app starts it at a calm moment (src/app/app_update.ts): the
      // worker takes over when told to, never by itself in the middle of a match.
      registerType: 'prompt',
      // The home-screen icons are fetched by the browser when the app is installed, not by the app.
      includeManifestIcons: false,
      // The tab's icons (a few KB): without them a page opened offline asks the network for one.
      includeAssets: ['icons/icon.svg', 'favicon.ico'],
      injectRegister: false,
      manifest: {
        // The app's identity across changes of start_url, as the browser keeps the installed app.
        id: '/',
        name: 'Crumbloom',
        short_name: 'Crumbloom',
        description: 'A pass-and-play party game',
        lang: 'en-US',
        display: 'fullscreen',
        orientation: 'portrait',
        background_color: '#0f172a',
        theme_color: '#0f172a',
        start_url: '/',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          // Full bleed, the mark inside the safe circle: for launchers that cut icons to a shape.
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,mp3}'],
        // The database SDK serves online play only, which needs the network anyway: it is fetched
        // when online play first opens.
        globIgnores: ['**/firebase_backend-*.js'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: serverOnlyPaths,
        cleanupOutdatedCaches: true,
      },
    }),
    // Last: brotli and gzip copies of every text file, the service worker's included.
    precompressBuild(),
  ],
  // Source maps are written for debugging; the server sends them only when told to (--source-maps).
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: true },
});
