// The background realtime service inside the Android package, in a dedicated worker of the
// service's own page (service-page.ts). The encrypted store is the app's, which only the native
// side reads there, so the store is served over the pipe; notifications, the badge and the alert
// keys too.
import { runBackgroundWorker } from '../../app/background-worker-scope';

runBackgroundWorker();
