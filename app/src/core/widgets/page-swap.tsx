/*
 * A routed page whose Ionic page is replaced while it is shown.
 *
 * The router outlet reveals a page (it is mounted invisible) by running the route's transition, and
 * runs that transition once per route. A screen that swaps its whole page while on screen (a chat
 * whose group removed the user, a detail whose record is gone) mounts a fresh Ionic page for the
 * same route, which the outlet then leaves invisible, without its back button, and still points its
 * later transitions at the page that is gone.
 *
 * `SwappablePage` sits between the outlet and one route's element. The first page of the route is
 * registered as usual. A page that replaces it is registered for the route's own address, so the
 * outlet's later transitions move the page that is there, and takes over the look of the page it
 * replaces: shown or hidden, its back button, its layer, and what a transition still running on the
 * replaced page does to it. Sheets and dialogs open over a replaced page that was on screen close:
 * they offered what is gone (a member to add to a group the user has left, a message's menu).
 */
import { StackContext } from '@ionic/react';
import { useContext, useEffect, useMemo, useRef } from 'react';
import type { ContextType, ReactNode, RefObject } from 'react';

type StackState = ContextType<typeof StackContext>;
type RouteInfo = Parameters<StackState['registerIonPage']>[1];

/** What the outlet sets on a page to show, hide and layer it. */
const followedClasses = ['ion-page-invisible', 'ion-page-hidden', 'can-go-back'] as const;
/** The outlet's hiding from assistive technology, and the page stack's when the page leaves. */
const followedAttributes = ['aria-hidden', 'inert'] as const;

function copyLook(from: HTMLElement, to: HTMLElement): void {
  for (const name of followedClasses) to.classList.toggle(name, from.classList.contains(name));
  for (const name of followedAttributes) {
    const value = from.getAttribute(name);
    if (value === null) to.removeAttribute(name);
    else to.setAttribute(name, value);
  }
  to.style.zIndex = from.style.zIndex;
  to.style.pointerEvents = from.style.pointerEvents;
}

/** The sheets and dialogs of the app; notices (toasts) stay. */
const overlays = 'ion-modal, ion-action-sheet, ion-alert, ion-popover';

/**
 * Closes the open sheets and dialogs, for a page on screen whose content is replaced (here, or by
 * a page that keeps its Ionic page and changes what it shows).
 */
export function closeSheetsAndDialogs(): void {
  for (const overlay of document.querySelectorAll<HTMLElement & { dismiss(): Promise<boolean> }>(
    overlays,
  )) {
    if (!overlay.classList.contains('overlay-hidden')) void overlay.dismiss();
  }
}

export function SwappablePage(props: {
  /** Set to the page shown for the route. */
  pageRef?: RefObject<HTMLElement | undefined>;
  children?: ReactNode;
}): ReactNode {
  const outlet = useContext(StackContext);
  const own = useRef<HTMLElement | undefined>(undefined);
  const shown = props.pageRef ?? own;
  // The route's own address: where the router was when its first page mounted.
  const path = useRef('');
  const follow = useRef<MutationObserver | undefined>(undefined);
  useEffect(() => () => follow.current?.disconnect(), []);

  const stack = useMemo<StackState>(
    () => ({
      isInOutlet: () => outlet.isInOutlet(),
      registerIonPage: (page: HTMLElement, routeInfo: RouteInfo) => {
        const previous = shown.current;
        shown.current = page;
        if (previous === undefined || previous === page) {
          if (previous === undefined) path.current = routeInfo.pathname;
          outlet.registerIonPage(page, routeInfo);
          return;
        }
        // The outlet is told about the page of this route, not of whichever route is current
        // (the page may be beneath another), and as a page that stays where it is.
        const own = path.current;
        outlet.registerIonPage(page, { ...routeInfo, pathname: own, lastPathname: own });
        // Only the page on screen: one beneath has no sheet of its own open.
        if (!previous.classList.contains('ion-page-hidden')) closeSheetsAndDialogs();
        copyLook(previous, page);
        follow.current?.disconnect();
        const observer = new MutationObserver(() => {
          if (shown.current === page) copyLook(previous, page);
        });
        observer.observe(previous, {
          attributes: true,
          attributeFilter: ['class', 'style', ...followedAttributes],
        });
        follow.current = observer;
      },
    }),
    [outlet, shown],
  );
  return <StackContext.Provider value={stack}>{props.children}</StackContext.Provider>;
}
