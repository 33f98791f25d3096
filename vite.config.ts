import { defineConfig } from 'vite';

// The app's one setting is the club server's root address, fixed at build
// time; when it is unset the app talks to the server it was served from.
export default defineConfig({
  base: './',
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
