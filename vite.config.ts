import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// The app's one setting is the club server's root address, fixed at build
// time; when it is unset the app talks to the server it was served from.
export default defineConfig({
  base: './',
  plugins: [
    // An installable web app: the manifest, and a service worker that keeps
    // the app's own files so that it opens without a network and shows its
    // own failure message. Nothing of the API, the photos or the badges is
    // ever kept: those are the club's live data.
    VitePWA({
      injectRegister: false,
      registerType: 'autoUpdate',
      includeAssets: ['favicon.ico', 'favicon-32.png', 'icons/apple-touch-icon.png'],
      manifest: {
        name: 'KUV Club',
        short_name: 'KUV Club',
        description: "The members' app of the KUV business club.",
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#16335c',
        theme_color: '#16335c',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,ico}'],
        globIgnores: ['**/*.{br,gz}'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/\/api\//, /\/photos\//, /\/badges\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 400,
  },
  server: {
    port: 5173,
    proxy: {
      // `npm run dev` serves the app from Vite and forwards the API and pictures to the club server.
      '/api': `http://127.0.0.1:${process.env.PORT ?? 8100}`,
      '/photos': `http://127.0.0.1:${process.env.PORT ?? 8100}`,
      '/badges': `http://127.0.0.1:${process.env.PORT ?? 8100}`,
    },
  },
});
