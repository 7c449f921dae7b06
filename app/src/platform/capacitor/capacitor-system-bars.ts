import type {
  BackgroundColorOptions,
  SetOverlaysWebViewOptions,
  StyleOptions,
} from '@capacitor/status-bar';
import type { SystemBars, SystemUiStyle } from '../system-bars';
import type { SystemInsets, TavroPlugin } from './tavro-plugin';

/** The part of `@capacitor/status-bar` that the system bars use. */
export interface StatusBarPlugin {
  setStyle(options: StyleOptions): Promise<void>;
  setBackgroundColor(options: BackgroundColorOptions): Promise<void>;
  setOverlaysWebView(options: SetOverlaysWebViewOptions): Promise<void>;
}

/** Where the page's layout reads the bars' sizes: the toolkit's safe-area variables. */
export interface InsetTarget {
  setProperty(name: string, value: string): void;
}

/** Android wants "#AARRGGBB" or "#RRGGBB"; the themes speak "transparent" and "#RRGGBB". */
function androidColor(color: string): string {
  return color === 'transparent' ? '#00000000' : color;
}

const sides = ['top', 'right', 'bottom', 'left'] as const;

/**
 * The system bars inside the Android package. The web view lies under both bars on every Android
 * version (MainActivity), and many web view versions tell the page's CSS 0 for their sizes, so the
 * sizes that Android reports natively become the toolkit's safe-area variables (`--ion-safe-area-*`,
 * which the screens before sign-in read too); while the keyboard shows, the web view ends above it
 * and the bottom is 0. The status bar's icons follow the theme through the status-bar plug-in, the
 * navigation bar's colour and icons through the app's own plug-in.
 */
export class CapacitorSystemBars implements SystemBars {
  private _watching = false;

  constructor(
    private readonly _plugin: StatusBarPlugin,
    private readonly _tavro: TavroPlugin,
    private readonly _insets: InsetTarget,
  ) {}

  setStyle(style: SystemUiStyle): void {
    // The plug-in names the style by the background it suits: 'LIGHT' carries dark icons.
    const iconStyle = style.statusBarIconBrightness === 'dark' ? 'LIGHT' : 'DARK';
    void this._plugin
      .setStyle({ style: iconStyle as StyleOptions['style'] })
      .catch(() => undefined);
    void this._plugin
      .setBackgroundColor({ color: androidColor(style.statusBarColor) })
      .catch(() => undefined);
    void this._tavro
      .navigationBar({
        color: androidColor(style.navigationBarColor),
        enforceContrast: style.enforceNavigationBarContrast,
        darkIcons: style.navigationBarIconBrightness === 'dark',
      })
      .catch(() => undefined);
  }

  enableEdgeToEdge(): void {
    void this._plugin.setOverlaysWebView({ overlay: true }).catch(() => undefined);
    if (this._watching) return;
    this._watching = true;
    let heard = false;
    const apply = (insets: Partial<SystemInsets>) => {
      for (const side of sides) {
        const size = insets[side];
        if (typeof size === 'number' && Number.isFinite(size) && size >= 0) {
          this._insets.setProperty(`--ion-safe-area-${side}`, `${Math.round(size * 100) / 100}px`);
        }
      }
    };
    void this._tavro
      .addListener('insets', (insets) => {
        heard = true;
        apply(insets);
      })
      .catch(() => undefined);
    // The sizes known before the listener was in place, unless newer ones have come meanwhile.
    void this._tavro
      .systemInsets()
      .then((insets) => (heard ? undefined : apply(insets)))
      .catch(() => undefined);
  }
}
