import { IonPage, StackContext } from '@ionic/react';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { MessagesPage } from '../features/messages/presentation/messages-page';
import { HomePage } from '../features/home/presentation/home-page';
import { OrdersPage } from '../features/orders/presentation/orders-page';
import { MyPage } from '../features/profile/presentation/my-page';
import { useWorkspaceScope } from '../features/workspace/presentation/workspace-scope';
import { whenIdleAfterPaint } from '../core/widgets/idle-work';
import { useStackRouter } from '../core/widgets/page-stack';
import { FrostedNavigation, shellPanelId, shellTabs } from './frosted-navigation';
import { unreadTotal } from './unread-badge';
import './workspace-shell.css';

type BackButtonEvent = CustomEvent<{
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}>;

/**
 * Above Ionic's own navigation handler (0), which pops a pushed page, and below its menus (99) and
 * overlays (100), so an open sheet or dialog closes first. Pushed pages that want the back action
 * themselves register above this.
 */
export const shellBackPriority = 1;

// The tab pages sit inside the shell's own page; they must not announce themselves to the router
// outlet as pages of its stack.
const detachedStack = { registerIonPage: () => undefined, isInOutlet: () => false };

const allTabs: ReadonlySet<number> = new Set(shellTabs.map((_tab, index) => index));

/**
 * The four-tab frame of the signed-in shell. All four pages stay mounted so each keeps its state
 * and scroll position; only the selected one is shown. The selected page paints first; the other
 * three mount right after, in idle time (at once when one is selected before that).
 */
export function WorkspaceShell(): ReactNode {
  const { repository } = useWorkspaceScope();
  const [selected, setSelectedTab] = useState(0);
  const [mounted, setMounted] = useState<ReadonlySet<number>>(() => new Set([0]));
  // The stack's router in a ref: the four tab pages need not render again on each navigation.
  const router = useStackRouter();

  const setSelected = useCallback((index: number) => {
    setMounted((tabs) => (tabs.has(index) ? tabs : new Set([...tabs, index])));
    setSelectedTab(index);
  }, []);

  useEffect(() => whenIdleAfterPaint(() => startTransition(() => setMounted(allTabs))), []);

  // The handler reads the latest tab without registering again on every render.
  const current = useRef(selected);
  current.current = selected;

  useEffect(() => {
    const onBack = (event: Event): void => {
      (event as BackButtonEvent).detail.register(shellBackPriority, (processNextHandler) => {
        const tab = current.current;
        // A business page pushed over the shell: the router pops it.
        if (router.current.canGoBack()) return processNextHandler();
        if (tab !== 0) {
          setSelected(0);
          return;
        }
        // The home tab at the root: as on the first screen of an app, the system decides.
        processNextHandler();
      });
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [setSelected, router]);

  const pages = [
    <HomePage key="home" role={repository.role} />,
    <OrdersPage key="orders" />,
    <MessagesPage key="messages" />,
    <MyPage key="my" />,
  ];

  return (
    <IonPage className="tv-shell">
      <StackContext.Provider value={detachedStack}>
        {pages.map((page, index) => (
          <section
            key={shellTabs[index]!.label}
            id={shellPanelId(index)}
            className="tv-shell__tab"
            role="tabpanel"
            aria-label={shellTabs[index]!.label}
            hidden={index !== selected}
            data-testid={`shell-page-${index}`}
          >
            {mounted.has(index) ? page : null}
          </section>
        ))}
      </StackContext.Provider>
      <FrostedNavigation
        selected={selected}
        unreadTotal={unreadTotal(repository.conversations)}
        onSelect={setSelected}
      />
    </IonPage>
  );
}
