import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { StackBackButton } from '../../../core/widgets/page-stack';
import type { MediaAsset } from '../../workspace/domain/workspace-models';
import { useWorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { AppMediaImage } from './app-media-image';
import './media-screens.css';

const largestZoom = 4;
const doubleTapMs = 300;

/** One picture of the pager: fits the screen, pinch and double-tap zoom it up to four times. */
function ZoomablePicture(props: { asset: MediaAsset; active: boolean }): ReactNode {
  const { repository } = useWorkspaceScope();
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const lastTap = useRef(0);

  // A picture swiped away comes back unzoomed.
  useEffect(() => {
    if (!props.active) setView({ scale: 1, x: 0, y: 0 });
  }, [props.active]);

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
  const zoomed = view.scale > 1;
  return (
    <div
      className="tv-image-viewer__page"
      style={{ touchAction: zoomed ? 'none' : 'pan-x' }}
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

/**
 * Pictures full screen on black, one page each of a horizontal pager that starts at `index`; the
 * title is the position. Zooming a page keeps the pager from swiping until it is back at 1×.
 */
export function ImagePreviewPage(props: {
  assets: readonly MediaAsset[];
  index?: number;
}): ReactNode {
  const count = props.assets.length;
  const [index, setIndex] = useState(
    Math.min(Math.max(0, props.index ?? 0), Math.max(0, count - 1)),
  );
  const pager = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = pager.current;
    if (element) element.scrollLeft = index * element.clientWidth;
    // Only the opening position; afterwards the pager's own scrolling moves it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const scrolled = () => {
    const element = pager.current;
    if (!element || element.clientWidth === 0) return;
    const next = Math.round(element.scrollLeft / element.clientWidth);
    if (next !== index) setIndex(Math.min(count - 1, Math.max(0, next)));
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
        <div className="tv-image-viewer__pager" ref={pager} onScroll={scrolled}>
          {props.assets.map((asset, position) =>
            // Only the pictures next to the one shown are drawn: a chat may hold hundreds.
            Math.abs(position - index) <= 1 ? (
              <ZoomablePicture
                key={`${position}:${asset.path}`}
                asset={asset}
                active={position === index}
              />
            ) : (
              <div key={`${position}:${asset.path}`} className="tv-image-viewer__page" />
            ),
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
