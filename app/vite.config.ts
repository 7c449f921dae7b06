import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { appShellWorker } from './vite-app-shell.ts';
import { appAliases, ownBoundControls } from './vite-aliases.ts';
import { precompress } from './vite-precompress.ts';

// `VITE_TAVRO_API_ORIGIN` fixes the server at build time; unset, the app talks to the origin that
// serves it. `npm run dev` proxies the API and the socket to a running stand-in server.
const devTarget = process.env.TAVRO_DEV_SERVER ?? 'https://127.0.0.1:8443';

const toolkitChunk = new RegExp(
  String.raw`node_modules[\\/](?:@ionic(?![\\/]core[\\/]components[\\/]ion-(?:` +
    ownBoundControls.join('|') +
    String.raw`)\.js)|@stencil|@lit|ionicons(?![\\/]dist[\\/]svg)|react-router|react-router-dom|@remix-run)[\\/]`,
);

export default defineConfig({
  plugins: [react(), appShellWorker(), precompress()],
  resolve: { alias: appAliases },
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The largest chunk, Ionic's, is under half of this.
    chunkSizeWarningLimit: 600,
    // Every browser and web view the app runs in preloads modules itself; the polyfill would be
    // one more request before the first screen.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The app, and the page that the Android package's background service loads.
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        background: fileURLToPath(new URL('./background.html', import.meta.url)),
      },
      output: {
        codeSplitting: {
          // The UI toolkit (with its icons, web component glue and router) in one chunk beside the
          // signed-in part, its small helpers (page transitions, gestures, keyboard and focus
          // handling) included: it loads them on first use, which would otherwise hold the first
          // signed-in page back for extra round trips.
          groups: [
            {
              name: 'ionic',
              // Not the icon files drawn before sign-in (ionicons/dist/svg), nor the form controls,
              // pickers and progress bars that only pushed screens show (ownBoundControls): those
              // come with the screens' own code.
              test: toolkitChunk,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
      treeshake: {
        // Ionic's component modules declare themselves free of side effects, but the bundler does
        // not honour that flag inside the package, so without this every component would ship.
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\/.*\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: {
      '/api': { target: devTarget, secure: false, changeOrigin: true },
      '/socket.io': { target: devTarget, secure: false, ws: true, changeOrigin: true },
    },
  },
});
