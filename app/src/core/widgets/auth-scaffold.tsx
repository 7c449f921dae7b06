import {
  createContext,
  useContext,
  useEffect,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { SystemBars } from '../../platform/system-bars';
import { systemUiStyle } from '../theme/app-theme';
import { AuthBackground } from './auth-background';
import { afterNextPaint } from './idle-work';
import './auth-scaffold.css';

/** What the sign-in screens need to know of the visible area. */
export interface AuthViewport {
  /** Height of the visible area above the keyboard, system bars included, in CSS pixels. */
  readonly height: number;
  /** The on-screen keyboard covers part of the window. */
  readonly keyboardOpen: boolean;
}

// A shrink of the visible area by more than this, with a text field focused, is the keyboard.
const keyboardThreshold = 120;

function isEditable(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement &&
    !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'range'].includes(element.type)
  );
}

/**
 * Watches the visual viewport: its height is what stays visible when the keyboard opens, whether
 * the window itself is resized (native shells) or only the visual viewport shrinks (browsers).
 * The tallest height seen for the current width stands for "no keyboard".
 *
 * Reading the viewport's size lays the document out first if it has changed since, so it is read
 * only before anything is drawn (the first use), on the viewport's own events, once the browser
 * has laid out anyway (a resize observation) and after a focus change has been painted: never
 * right after a screen was put in or a field restyled itself.
 */
class ViewportWatch {
  private _snapshot: { height: number; offsetTop: number; keyboardOpen: boolean };
  private _tallest = new Map<number, number>();
  private readonly _listeners = new Set<() => void>();
  private _layoutObserver: ResizeObserver | undefined;

  constructor() {
    this._snapshot = this._measure();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    if (this._listeners.size === 0) this._start();
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
      if (this._listeners.size === 0) this._stop();
    };
  };

  readonly snapshot = () => this._snapshot;

  private readonly _update = () => {
    const next = this._measure();
    const current = this._snapshot;
    if (
      next.height === current.height &&
      next.offsetTop === current.offsetTop &&
      next.keyboardOpen === current.keyboardOpen
    ) {
      return;
    }
    this._snapshot = next;
    for (const listener of [...this._listeners]) listener();
  };

  private _measure() {
    const visual = window.visualViewport;
    const width = Math.round(visual?.width ?? window.innerWidth);
    const height = Math.round(visual?.height ?? window.innerHeight);
    const offsetTop = Math.max(0, Math.round(visual?.offsetTop ?? 0));
    const tallest = Math.max(this._tallest.get(width) ?? 0, height, window.innerHeight);
    this._tallest.set(width, tallest);
    const keyboardOpen = tallest - height > keyboardThreshold && isEditable(document.activeElement);
    return { height, offsetTop, keyboardOpen };
  }

  private _start() {
    window.visualViewport?.addEventListener('resize', this._update);
    window.visualViewport?.addEventListener('scroll', this._update);
    window.addEventListener('resize', this._update);
    document.addEventListener('focusin', this._updateAfterPaint);
    document.addEventListener('focusout', this._updateAfterPaint);
    // Catches up on what changed while nothing watched, once the next layout is done (its first
    // observation comes then), and follows the window's size from then on.
    this._layoutObserver = new ResizeObserver(this._update);
    this._layoutObserver.observe(document.documentElement);
  }

  private _stop() {
    this._layoutObserver?.disconnect();
    this._layoutObserver = undefined;
    window.visualViewport?.removeEventListener('resize', this._update);
    window.visualViewport?.removeEventListener('scroll', this._update);
    window.removeEventListener('resize', this._update);
    document.removeEventListener('focusin', this._updateAfterPaint);
    document.removeEventListener('focusout', this._updateAfterPaint);
  }

  // A focus change is told once the frame it changed has been painted: the focused field restyles
  // itself meanwhile, which a measure right away would lay out at once (and on focusout the next
  // focused element is not known yet).
  private readonly _updateAfterPaint = () => {
    afterNextPaint(this._update);
  };
}

let watch: ViewportWatch | undefined;

function useViewport() {
  watch ??= new ViewportWatch();
  return useSyncExternalStore(watch.subscribe, watch.snapshot);
}

const AuthViewportContext = createContext<AuthViewport>({ height: 0, keyboardOpen: false });

/** The visible area of the enclosing `AuthScaffold`. */
export function useAuthViewport(): AuthViewport {
  return useContext(AuthViewportContext);
}

const SystemBarsContext = createContext<SystemBars | undefined>(undefined);

/** Supplies the device's system bars to the screens that set their style (given by the app's root). */
export const SystemBarsProvider = SystemBarsContext.Provider;

/**
 * The frame of the sign-in screens: the full-screen sign-in background behind a transparent page
 * (the document's main landmark) that keeps out of the system bars and ends at the top of the
 * on-screen keyboard. It is plain markup, so these screens paint before the UI toolkit is loaded;
 * the visible height reaches the screens' style sheets as `--tv-auth-height`, so they lay out
 * without measuring.
 */
export function AuthScaffold({ children, className }: { children: ReactNode; className?: string }) {
  const { height, offsetTop, keyboardOpen } = useViewport();
  const bars = useContext(SystemBarsContext);

  // The sign-in screens always use the light look, whatever the device's preference.
  useEffect(() => bars?.setStyle(systemUiStyle('light')), [bars]);

  const bodyStyle: CSSProperties & Record<'--tv-auth-height', string | undefined> = {
    top: offsetTop,
    height: height > 0 ? height : undefined,
    '--tv-auth-height': height > 0 ? `${height}px` : undefined,
  };
  const classes = ['tv-auth-page', 'auth-scaffold', className];
  if (keyboardOpen) classes.push('auth-scaffold--keyboard');
  return (
    <div className={classes.filter(Boolean).join(' ')}>
      <div className="auth-scaffold__background" aria-hidden="true">
        <AuthBackground />
      </div>
      <AuthViewportContext.Provider value={{ height, keyboardOpen }}>
        <main className="auth-scaffold__body" style={bodyStyle}>
          {children}
        </main>
      </AuthViewportContext.Provider>
    </div>
  );
}
