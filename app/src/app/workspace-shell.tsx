import { IonPage, StackContext } from '@ionic/react';
import { startTransition, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { MessagesPage } from '../features/messages/presentation/messages-page';
import { HomePage } from '../features/home/presentation/home-page';
import { OrdersPage } from '../features/orders/presentation/orders-page';
import { MyPage } from '../features/profile/presentation/my-page';
import {
  useRepository,
  useWorkspaceState,
} from '../features/workspace/presentation/workspace-scope';
import { whenIdleAfterPaint } from '../core/widgets/idle-work';
import { usePageHistory, useSelectedTab } from '../core/widgets/page-stack';
import { FrostedNavigation, shellPanelId, shellTabs } from './frosted-navigation';
import { unreadTotal } from './unread-badge';
import './workspace-shell.css';

// The tab pages sit inside the shell's own page; they must not announce themselves to the router
// outlet as pages of its stack.
const detachedStack = { registerIonPage: () => undefined, isInOutlet: () => false };

const allTabs: ReadonlySet<number> = new Set(shellTabs.map((_tab, index) => index));

/**
 * The four-tab frame of the signed-in shell. All four pages stay mounted so each keeps its state
 * and scroll position; only the selected one is shown. The selected tab is the history's (each tab
 * has its address; back on a tab other than 首页 returns to 首页, see page-history.ts). The selected
 * page paints first; the other three mount right after, in idle time (at once when one is selected
 * before that).
 */
export function WorkspaceShell(): ReactNode {
  const repository = useRepository();
  const unread = useWorkspaceState((shown) => unreadTotal(shown.conversations));
  const history = usePageHistory();
  const selected = useSelectedTab();
  const [mounted, setMounted] = useState<ReadonlySet<number>>(() => new Set([selected]));
  // A tab chosen before the idle mount is mounted at once.
  if (!mounted.has(selected)) setMounted(new Set([...mounted, selected]));

  useEffect(() => whenIdleAfterPaint(() => startTransition(() => setMounted(allTabs))), []);

  // The same elements at every render: a change of the badge or of the tab redraws no page.
  const role = repository.role;
  const pages = useMemo(
    () => [
      <HomePage key="home" role={role} />,
      <OrdersPage key="orders" />,
      <MessagesPage key="messages" />,
      <MyPage key="my" />,
    ],
    [role],
  );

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
        unreadTotal={unread}
        onSelect={(index) => history?.selectTab(index)}
      />
    </IonPage>
  );
}
