// The background realtime service inside the Android package, in a dedicated worker of the web view
// that the foreground service keeps alive. The encrypted store is a plug-in, which only the page
// reaches, so the page serves it; notifications, the badge and the alert keys too.
import { runBackgroundWorker } from '../background-worker-scope';

runBackgroundWorker();
