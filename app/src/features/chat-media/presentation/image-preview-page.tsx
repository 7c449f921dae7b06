import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { StackBackButton } from '../../../core/widgets/page-stack';
import type { MediaAsset } from '../../workspace/domain/workspace-models';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { AppMediaImage } from './app-media-image';
import './media-screens.css';

/**
 * Limits the pinch; a double tap goes to a fixed 2× instead.
 */
const largestZoom = 4;
const doubleTapMs = 300;

/** One picture of the pager: fits the screen, pinch and double-tap zoom it up to four times. */
function ZoomablePicture(props: {
  asset: MediaAsset;
  active: boolean;
  /** Told whether the picture is zoomed in. */
  onZoom?: (zoomed: boolean) => void;
}): ReactNode {
  const { repository } = useWorkspaceScope();
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const lastTap = useRef(0);

  // A picture swiped away comes back unzoomed.
  useEffect(() => {
    if (!props.active) setView({ scale: 1, x: 0, y: 0 });
  }, [props.active]);
  const zoomed = view.scale > 1;
  const { onZoom } = props;
  // Told as the zoom is drawn, before the next touch: a swipe right after a double tap back to 1×
  // must find the pager free again.
  useLayoutEffect(() => onZoom?.(zoomed), [onZoom, zoomed]);

  const distance = (): number => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (event: ReactPointerEvent) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const move = (event: ReactPointerEvent) => {
    const previous = pointers.current.get(event.pointerId);
    if (previous === undefined) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch.current !== undefined && pinch.current.distance > 0) {
      const scale = Math.min(
        largestZoom,
        Math.max(1, (pinch.current.scale * distance()) / pinch.current.distance),
      );
      setView((current) => ({ ...current, scale }));
    } else if (view.scale > 1) {
      // A zoomed picture pans under one finger instead of swiping the pager.
      setView((current) => ({
        ...current,
        x: current.x + event.clientX - previous.x,
        y: current.y + event.clientY - previous.y,
      }));
    }
  };
  const up = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
    if (view.scale <= 1) setView({ scale: 1, x: 0, y: 0 });
  };
  const tap = () => {
    const now = Date.now();
    if (now - lastTap.current < doubleTapMs) {
      setView((current) =>
        current.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2, x: 0, y: 0 },
      );
      lastTap.current = 0;
    } else {
      lastTap.current = now;
    }
  };
  return (
    <div
      className="tv-image-viewer__page"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      onClick={tap}
      data-testid="image-viewer-page"
      data-zoom={view.scale}
    >
      <div
        className="tv-image-viewer__picture"
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        <AppMediaImage
          reader={repository}
          source={props.asset.path}
          width="100%"
          height="100%"
          fit="contain"
          alt={props.asset.name}
          error={<span className="tv-image-viewer__error">图片无法加载，请重新选择。</span>}
        />
      </div>
    </div>
  );
}

/** A swipe farther than this share of the width, or faster than `flickSpeed`, turns the page. */
const turnShare = 0.2;
const flickSpeed = 0.4; // px per ms

/**
 * Pictures full screen on black, one page each of a horizontal pager that starts at `index`; the
 * title is the position. The pager is a track moved by a transform, so the page shown never
 * depends on a scroll position that layout may not have yet: the tapped picture is the one drawn
 * in the first frame. Zooming a page keeps the pager from swiping until it is back at 1×.
 */
export function ImagePreviewPage(props: {
  assets: readonly MediaAsset[];
  index?: number;
}): ReactNode {
  const count = props.assets.length;
  const [index, setIndex] = useState(
    Math.min(Math.max(0, props.index ?? 0), Math.max(0, count - 1)),
  );
  const [drag, setDrag] = useState<number | undefined>(undefined);
  const [zoomed, setZoomed] = useState(false);
  const pager = useRef<HTMLDivElement>(null);
  const swipe = useRef<{ pointer: number; x: number; at: number; moved: boolean } | undefined>(
    undefined,
  );
  const pointers = useRef(new Set<number>());
  // A drag that moved the track is no tap on the picture.
  const dragged = useRef(false);

  const turn = (step: number) => setIndex((at) => Math.min(count - 1, Math.max(0, at + step)));

  // Arrow keys turn the pages of the viewer on top.
  useEffect(() => {
    const key = (event: KeyboardEvent) => {
      const page = pager.current?.closest('.ion-page');
      if (!page || page.classList.contains('ion-page-hidden')) return;
      if (event.key === 'ArrowLeft') turn(-1);
      if (event.key === 'ArrowRight') turn(1);
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  });

  const down = (event: ReactPointerEvent) => {
    pointers.current.add(event.pointerId);
    dragged.current = false;
    // A second finger pinches; a zoomed picture pans. Neither turns the page.
    if (pointers.current.size > 1 || zoomed) {
      swipe.current = undefined;
      setDrag(undefined);
      return;
    }
    swipe.current = {
      pointer: event.pointerId,
      x: event.clientX,
      at: event.timeStamp,
      moved: false,
    };
  };
  const move = (event: ReactPointerEvent) => {
    const current = swipe.current;
    if (current === undefined || current.pointer !== event.pointerId) return;
    const dx = event.clientX - current.x;
    if (!current.moved && Math.abs(dx) < 8) return;
    current.moved = true;
    // Past the first or the last picture the track follows the finger only a little.
    const edge = (dx > 0 && index === 0) || (dx < 0 && index === count - 1);
    setDrag(edge ? dx / 4 : dx);
  };
  const up = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    const current = swipe.current;
    if (current === undefined || current.pointer !== event.pointerId) return;
    swipe.current = undefined;
    dragged.current = current.moved;
    const dx = event.clientX - current.x;
    const width = pager.current?.clientWidth ?? 1;
    const speed = Math.abs(dx) / Math.max(1, event.timeStamp - current.at);
    if (current.moved && (Math.abs(dx) > width * turnShare || speed > flickSpeed)) {
      turn(dx < 0 ? 1 : -1);
    }
    setDrag(undefined);
  };
  const cancel = (event: ReactPointerEvent) => {
    pointers.current.delete(event.pointerId);
    swipe.current = undefined;
    setDrag(undefined);
  };

  return (
    <IonPage className="tv-image-viewer">
      <IonHeader className="ion-no-border">
        <IonToolbar className="tv-viewer-toolbar">
          <IonButtons slot="start">
            <StackBackButton />
          </IonButtons>
          <IonTitle data-testid="image-viewer-title">
            {count === 0 ? '0 / 0' : `${index + 1} / ${count}`}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tv-viewer-content" scrollY={false}>
        <div
          className="tv-image-viewer__pager"
          ref={pager}
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={cancel}
          onClickCapture={(event) => {
            if (dragged.current) event.stopPropagation();
            dragged.current = false;
          }}
        >
          <div
            className={`tv-image-viewer__track${drag === undefined ? '' : ' is-dragging'}`}
            style={{ transform: `translate3d(calc(${-index * 100}% + ${drag ?? 0}px), 0, 0)` }}
          >
            {props.assets.map((asset, position) =>
              // Only the pictures next to the one shown are drawn: a chat may hold hundreds.
              Math.abs(position - index) <= 1 ? (
                <ZoomablePicture
                  key={`${position}:${asset.path}`}
                  asset={asset}
                  active={position === index}
                  onZoom={position === index ? setZoomed : undefined}
                />
              ) : (
                <div key={`${position}:${asset.path}`} className="tv-image-viewer__page" />
              ),
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The picture a tap opens, drawn full screen on black in the very next frame from the image the
 * tapped element already shows (loaded and decoded), while the viewer's page mounts and comes in
 * over it with the same picture. `open` draws it, then runs `push` once that frame is painted;
 * the layer goes when `clear` is called (the viewer is in, or closed) or when it is tapped.
 */
export function usePictureHandoff(): {
  readonly layer: ReactNode;
  open(shown: HTMLImageElement | null, push: () => Promise<unknown>): void;
  clear(): void;
} {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const clear = useCallback(() => setUrl(undefined), []);
  const open = useCallback(
    (shown: HTMLImageElement | null, push: () => Promise<unknown>) => {
      const ready = shown !== null && shown.complete && shown.naturalWidth > 0;
      if (!ready) {
        void push();
        return;
      }
      // Drawn now, before the viewer's page is even asked for: its mount takes longer than a frame.
      flushSync(() => setUrl(shown.currentSrc || shown.src));
      requestAnimationFrame(() =>
        setTimeout(() => {
          void push().finally(clear);
        }, 0),
      );
    },
    [clear],
  );
  const layer =
    url === undefined ? null : (
      <div className="tv-image-viewer tv-picture-handoff" onClick={clear} aria-hidden="true">
        <img src={url} alt="" className="tv-picture-handoff__picture" draggable={false} />
      </div>
    );
  return { layer, open, clear };
}
