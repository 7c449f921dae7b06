import type { SystemBars, SystemUiStyle } from '../system-bars';

/**
 * System bars in a browser: the `theme-color` meta tints the browser's chrome and `color-scheme`
 * tells it whether its own controls and scroll bars should be light or dark.
 */
export class WebSystemBars implements SystemBars {
  constructor(private readonly _document: Document) {}

  setStyle(style: SystemUiStyle): void {
    // Dark icons belong to a light page and the other way round.
    const scheme = style.statusBarIconBrightness === 'dark' ? 'light' : 'dark';
    const opaque =
      style.statusBarColor === 'transparent' ? style.backdropColor : style.statusBarColor;
    this._meta('theme-color').content = opaque;
    this._meta('color-scheme').content = scheme;
    this._document.documentElement.style.colorScheme = scheme;
  }

  enableEdgeToEdge(): void {
    const viewport = this._meta('viewport');
    const parts = viewport.content
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '' && !part.startsWith('viewport-fit'));
    if (!parts.some((part) => part.startsWith('width'))) parts.unshift('width=device-width');
    parts.push('viewport-fit=cover');
    viewport.content = parts.join(', ');
  }

  private _meta(name: string): HTMLMetaElement {
    const head = this._document.head;
    let meta = head.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
    if (!meta) {
      meta = this._document.createElement('meta');
      meta.name = name;
      head.appendChild(meta);
    }
    return meta;
  }
}
