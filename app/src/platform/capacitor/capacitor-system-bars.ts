import type {
  BackgroundColorOptions,
  SetOverlaysWebViewOptions,
  StyleOptions,
} from '@capacitor/status-bar';
import type { SystemBars, SystemUiStyle } from '../system-bars';

/** The part of `@capacitor/status-bar` that the system bars use. */
export interface StatusBarPlugin {
  setStyle(options: StyleOptions): Promise<void>;
  setBackgroundColor(options: BackgroundColorOptions): Promise<void>;
  setOverlaysWebView(options: SetOverlaysWebViewOptions): Promise<void>;
}

/** Android wants "#AARRGGBB" or "#RRGGBB"; the themes speak "transparent" and "#RRGGBB". */
function androidColor(color: string): string {
  return color === 'transparent' ? '#00000000' : color;
}

/**
 * The status bar inside the Android package: the web view draws beneath it, and its icons follow the
 * theme. The navigation bar is drawn over by the app as Android 15 does for every app it targets;
 * the plug-in has no hold on it, so its icons follow the system's own contrast choice.
 */
export class CapacitorSystemBars implements SystemBars {
  constructor(private readonly _plugin: StatusBarPlugin) {}

  setStyle(style: SystemUiStyle): void {
    // The plug-in names the style by the background it suits: 'LIGHT' carries dark icons.
    const iconStyle = style.statusBarIconBrightness === 'dark' ? 'LIGHT' : 'DARK';
    void this._plugin
      .setStyle({ style: iconStyle as StyleOptions['style'] })
      .catch(() => undefined);
    void this._plugin
      .setBackgroundColor({ color: androidColor(style.statusBarColor) })
      .catch(() => undefined);
  }

  enableEdgeToEdge(): void {
    void this._plugin.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  }
}
