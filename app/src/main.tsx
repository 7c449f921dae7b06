// First, so that it runs before the rest of the code is evaluated.
import { webStoreHolds } from './session-check-early';
import { createRoot } from 'react-dom/client';
import type { AppRun } from './app/app-run';
import { type FirstScreenFacilities, startOnDevice } from './app/device-facilities';
import { serverAddress, serverOrigin } from './app/server-address';
import { TavroApp } from './app/tavro-app';
import { DeferredAuthRepository } from './features/auth/data/deferred-auth-repository';
import { knownWithoutSession } from './features/auth/data/saved-session';
import { isNativePlatform } from './platform/native-platform';
import { registerAppShellWorker } from './platform/web/app-shell-registration';
import { WebSystemBars } from './platform/web/web-system-bars';

// The UI runtime: React renders the screens before sign-in as plain markup; Ionic is set up by the
// signed-in part, which is fetched once the user signs in.
document.documentElement.lang = 'zh-CN';

// Decoded images are the browser's business on the web: there is no cache size to set here.

// How long the first screen waits to learn that no session is saved, which lets it be the sign-in
// screen at once; a slower store shows the start-up screen while the restore finds out.
const savedSessionCheckMs = 300;

// The device facilities: the browser's, or inside the Android package the plug-ins', whose code
// loads only there (not awaited at the top level, which would split the first download).
startOnDevice(
  show,
  () => {
    const systemBars = new WebSystemBars(document);
    return {
      holds: webStoreHolds,
      systemBars,
      device: () => import('./app/web-device').then(({ webDevice }) => webDevice(systemBars)),
    };
  },
  () => import('./app/native-device').then(({ nativeDevice }) => nativeDevice(document)),
);

/**
 * Shows the first screen, and builds the run's long-lived objects (`app-run.ts`) behind it when
 * they are first needed: by the restore of a saved session at once, else once the sign-in screen
 * has been drawn and idles (`prepareWorkspace`), or by a sign-in before that.
 */
function show({ holds, systemBars, device }: FirstScreenFacilities): void {
  // Edge to edge: the app draws beneath transparent status and navigation bars.
  systemBars.enableEdgeToEdge();

  const server = serverAddress();
  let run: AppRun | undefined;
  let starting: Promise<AppRun> | undefined;
  // Once; a failed download is tried again by the next need.
  const startRun = (): Promise<AppRun> => {
    if (starting) return starting;
    const attempt = Promise.all([device(), import('./app/app-run')]).then(
      ([facilities, { startRun }]) => (run = startRun(facilities, server)),
    );
    attempt.catch(() => {
      if (starting === attempt) starting = undefined;
    });
    return (starting = attempt);
  };
  const repository = new DeferredAuthRepository(() => startRun().then((ready) => ready.repository));
  const root = createRoot(document.getElementById('root')!);
  void knownWithoutSession(holds, serverOrigin(), savedSessionCheckMs).then((noSavedSession) => {
    // No StrictMode: its rehearsed unmount would dispose the flow, and with it the run's only client.
    root.render(
      <TavroApp
        repository={repository}
        noSavedSession={noSavedSession}
        // Only a session that the repository gave builds a workspace, so the run is there.
        buildWorkspace={(session, signOut) => run!.buildWorkspace(session, signOut)}
        systemBars={systemBars}
        prepareWorkspace={() => void startRun().then((ready) => ready.prepareSignIn(), noop)}
        loadWorkspace={() => void startRun().then((ready) => ready.loadWorkspace(), noop)}
      />,
    );
  });

  // The installable web app's offline shell, registered once the page has loaded and idles (it
  // also posts the notifications); web builds only (inside the Android package the app's files
  // are on the device already).
  if (import.meta.env.PROD && !isNativePlatform()) {
    registerAppShellWorker(window, import.meta.env.BASE_URL);
  }
}

function noop(): void {}
