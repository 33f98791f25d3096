import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/vite-precompress.ts';

const OUT_DIR = 'dist';

/**
 * `@ionic/core/components` re-exports every helper of the toolkit, iOS page
 * transitions and all overlay controllers among them, and its package claims
 * side effects for everything. The barrel itself has none, so saying so lets
 * the bundler keep only what the app imports through it.
 */
function ionicBarrelWithoutSideEffects(): Plugin {
  const barrel = /[\\/]@ionic[\\/]core[\\/]components[\\/]index\.js$/;
  return {
    name: 'kuv:ionic-barrel-without-side-effects',
    transform: {
      filter: { id: barrel },
      handler(code) {
        return { code, map: null, moduleSideEffects: false };
      },
    },
  };
}

/**
 * The navigation stack imports its swipe-back gesture (three small chunks)
 * as soon as it is first drawn, though the app keeps swiping back off, and
 * that fetch and its run fall right before the first screen is usable. The
 * stack is made to wait for the browser's first idle moment instead; the
 * gesture is still created, only later.
 */
function navGestureWhenIdle(): Plugin {
  const nav = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-nav\.js$/;
  const gestureImport = /this\.gesture=\(await import\(/;
  const idle = '(await new Promise((r)=>"function"==typeof requestIdleCallback?requestIdleCallback(()=>r(),{timeout:2e3}):setTimeout(r,200)),await import(';
  return {
    name: 'kuv:nav-gesture-when-idle',
    transform: {
      filter: { id: nav },
      handler(code) {
        if (!gestureImport.test(code)) {
          this.warn('ion-nav no longer imports its gesture as expected; it is left as it is');
          return null;
        }
        return { code: code.replace(gestureImport, `this.gesture=${idle}`), map: null };
      },
    },
  };
}

/**
 * The app's own font, in the weights that the login screen and the
 * dashboard's text draw with. Found only when the first layout meets the text, each
 * arrived after the screen had been drawn in the fallback font, and the
 * screen was laid out and drawn again; announced in the page, they arrive
 * with the entry and the screens are drawn in their own font from the start.
 * The bold weight is left to load when first drawn: the first screens use it
 * only for the rupee sign of two tiles, which sits in a box of fixed width.
 */
function preloadFonts(): Plugin {
  return {
    name: 'kuv:preload-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const fonts = Object.keys(ctx.bundle ?? {}).filter((f) => /(^|\/)poppins-[456]00-[^/]*\.woff2$/.test(f)).sort();
        return {
          html,
          tags: fonts.map((f) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
        };
      },
    },
  };
}


// The app's one setting is the club server's root address, fixed at build
// time; when it is unset the app talks to the server it was served from.
export default defineConfig({
  base: './',
  plugins: [
    ionicBarrelWithoutSideEffects(),
    navGestureWhenIdle(),
    preloadFonts(),
    // An installable web app: the manifest (its link is written into the page
    // here), and a service worker that keeps
    // the app's own files so that it opens without a network and shows its
    // own failure message. Nothing of the API, the photos or the badges is
    // ever kept: those are the club's live data.
    VitePWA({
      // The app registers the worker itself (main.ts), through the plugin's
      // helper: a new version waits until the member chooses to reload into it.
      injectRegister: false,
      registerType: 'prompt',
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
        navigateFallbackDenylist: [/\/api\//, /\/photos\//, /\/badges\//, /\/office\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The worker takes over the page that installed it, so that the first
        // visit already loads the later screens' files through it (and from
        // its cache once the network is gone), not only the visit after a reload.
        clientsClaim: true,
      },
    }),
    precompress(),
  ],
  build: {
    target: 'es2022',
    outDir: OUT_DIR,
    emptyOutDir: true,
    chunkSizeWarningLimit: 400,
    // Browsers without modulepreload still load every module, only later; not worth a polyfill on every load.
    modulePreload: { polyfill: false },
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
