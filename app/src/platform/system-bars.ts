/** Brightness of a theme, which decides whether the system bars carry dark or light icons. */
export type Brightness = 'light' | 'dark';

/** How the status and navigation bars should look over the app. */
export interface SystemUiStyle {
  /** Bar colours; 'transparent' lets the app draw edge to edge beneath them. */
  readonly statusBarColor: string;
  readonly navigationBarColor: string;
  /** Whether the platform may tint the navigation bar for contrast on its own. */
  readonly enforceNavigationBarContrast: boolean;
  /** 'dark' icons sit on a light app, 'light' icons on a dark one. */
  readonly statusBarIconBrightness: Brightness;
  readonly navigationBarIconBrightness: Brightness;
  /**
   * The colour behind the bars. Platforms that cannot draw transparent bars (a browser's address
   * bar) use it instead, so the chrome still matches the page.
   */
  readonly backdropColor: string;
}

/** The device's system bars. Implementations: web (theme-color meta), later Capacitor. */
export interface SystemBars {
  /** Applies `style`; later calls replace earlier ones. */
  setStyle(style: SystemUiStyle): void;
  /** Lets the app draw beneath the status and navigation bars. */
  enableEdgeToEdge(): void;
}
