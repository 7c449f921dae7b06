/** The part of `@capacitor/app` that the system back action uses. */
export interface BackButtonPlugin {
  addListener(eventName: 'backButton', listener: () => void): Promise<unknown>;
  minimizeApp(): Promise<void>;
}

// Below every handler of the screens: it runs only when none of them took the back action.
const lastPriority = -1;

/**
 * The system back action inside the Android package. Android hands it to the web view as the
 * document's "backbutton" event once the app listens to the plug-in's own; the UI toolkit turns that
 * into its prioritised back handlers. When nothing takes it (the first page of the tabs, or the
 * screens before sign-in, which run without the toolkit) the app moves to the background, as
 * Android apps do, instead of ending: ending would also end the background alerts.
 */
export function installBackButton(plugin: BackButtonPlugin, document: Document): void {
  void plugin.addListener('backButton', () => {}).catch(() => undefined);
  const minimize = () => void plugin.minimizeApp().catch(() => undefined);
  let toolkitAnswered = false;
  document.addEventListener('ionBackButton', (event) => {
    toolkitAnswered = true;
    (
      event as CustomEvent<{ register(priority: number, handler: () => void): void }>
    ).detail.register(lastPriority, minimize);
  });
  document.addEventListener('backbutton', () => {
    toolkitAnswered = false;
    // The toolkit dispatches its event from its own listener of the same event, after this one.
    setTimeout(() => {
      if (!toolkitAnswered) minimize();
    }, 0);
  });
}
