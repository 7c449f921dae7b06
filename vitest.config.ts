import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { scriptedServerCommands } from './app/src/test-support/scripted-server-commands.ts';
import { appAliases, ownBoundControls } from './app/vite-aliases.ts';
import { findChromium } from './scripts/chromium.mjs';

// Unit and integration tests run in Node; `*.browser.test.ts(x)` files need the real IndexedDB,
// WebCrypto, OPFS or DOM and run in Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['app/src/**/*.test.{ts,tsx}', 'app/*.test.ts', 'server/src/**/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/node_modules/**'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        resolve: { alias: appAliases },
        // Bundled up front: discovering them mid-run makes Vite reload the page under a running test.
        optimizeDeps: {
          include: [
            'react',
            'react-dom',
            'react-dom/client',
            'react/jsx-runtime',
            'react/jsx-dev-runtime',
            '@ionic/react',
            '@ionic/react-router',
            '@ionic/core/components',
            // The form controls that the app binds to React itself (ion-form-controls.ts).
            '@stencil/react-output-target/runtime',
            ...ownBoundControls.map((name) => `@ionic/core/components/ion-${name}.js`),
            'ionicons/icons',
            'react-router-dom',
            'socket.io-client',
            '@testing-library/react',
          ],
        },
        test: {
          name: 'browser',
          include: ['app/src/**/*.browser.test.{ts,tsx}'],
          setupFiles: ['app/src/test-support/browser-setup.ts'],
          testTimeout: 20_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            // Scripted HTTPS servers in this process, for tests of the network code in the page.
            commands: scriptedServerCommands,
            provider: playwright({
              launchOptions: {
                executablePath: findChromium(),
                args: [
                  '--disable-gpu',
                  '--disable-background-networking',
                  '--disable-component-update',
                  // The scripted servers' certificates are throwaway self-signed ones.
                  '--ignore-certificate-errors',
                  // Voice tests record from Chromium's fake microphone (a beep) and play it back.
                  '--use-fake-device-for-media-stream',
                  '--use-fake-ui-for-media-stream',
                  '--autoplay-policy=no-user-gesture-required',
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
