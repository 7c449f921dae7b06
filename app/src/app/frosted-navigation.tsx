import { IonFooter, IonIcon } from '@ionic/react';
import {
  chatbubbles,
  chatbubblesOutline,
  home,
  homeOutline,
  person,
  personOutline,
  receipt,
  receiptOutline,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { unreadBadgeText } from './unread-badge';
import './frosted-navigation.css';

/** The four tabs of the signed-in shell, in their order. */
export const shellTabs = [
  { label: '首页', icon: homeOutline, selectedIcon: home },
  { label: '订单', icon: receiptOutline, selectedIcon: receipt },
  { label: '消息', icon: chatbubblesOutline, selectedIcon: chatbubbles },
  { label: '我的', icon: personOutline, selectedIcon: person },
] as const;

/**
 * An index into `shellTabs`; reordering the tabs means changing it too, or the badge lands on
 * another tab.
 */
export const messagesTab = 2;

/** The element id of the page that a tab shows. */
export function shellPanelId(index: number): string {
  // The page container must carry this same id, because each tab names it in `aria-controls`.
  return `tv-shell-panel-${index}`;
}

/**
 * The shell's bottom bar: a translucent, blurred strip with the four tabs, each an icon over its
 * label, the messages tab carrying the unread total.
 */
export function FrostedNavigation(props: {
  selected: number;
  unreadTotal: number;
  onSelect: (index: number) => void;
}): ReactNode {
  const badge = unreadBadgeText(props.unreadTotal);
  return (
    <IonFooter className="ion-no-border tv-frosted-navigation">
      <nav className="tv-frosted-navigation__bar" role="tablist" aria-label="主导航">
        {shellTabs.map((tab, index) => {
          const selected = index === props.selected;
          const tabBadge = index === messagesTab ? badge : undefined;
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={shellPanelId(index)}
              // The name begins with what the tab shows, its label, a space and its badge.
              aria-label={tabBadge ? `${tab.label} ${tabBadge} 条未读` : tab.label}
              className="tv-frosted-navigation__tab"
              data-testid={`shell-tab-${index}`}
              onClick={() => props.onSelect(index)}
            >
              <span className="tv-frosted-navigation__icon">
                <IonIcon icon={selected ? tab.selectedIcon : tab.icon} aria-hidden="true" />
              </span>
              <span className="tv-frosted-navigation__label" aria-hidden="true">
                {tab.label}
              </span>
              {tabBadge !== undefined ? (
                <>
                  {' '}
                  <span
                    className="tv-frosted-navigation__badge"
                    data-testid="messages-badge"
                    aria-hidden="true"
                  >
                    {tabBadge}
                  </span>
                </>
              ) : null}
            </button>
          );
        })}
      </nav>
    </IonFooter>
  );
}
