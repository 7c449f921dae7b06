/*
 * Shows the points balance and the ledger from the workspace state, and leads to the packet list.
 * The repository serves the actions, while a selected slice of state supplies what is drawn. The
 * wallet section's `loaded` and `problem` decide between failure, loading and empty, but only
 * while there are no ledger rows to show and no older ones to fetch.
 */
import { giftOutline, receiptOutline } from 'ionicons/icons';
import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import {
  EmptyState,
  EntryRow,
  SectionFailed,
  SectionHeading,
  SectionLoading,
  Surface,
} from '../../../core/widgets/business-widgets';
import { useRepository, useWorkspaceState } from '../../workspace/presentation/workspace-scope';
import { addresses } from '../../../app/screen-addresses';
import './wallet.css';

/** A ledger delta as shown: a plus sign only for income (0 stays 0). */
export function deltaText(delta: number): string {
  // 5 gives “+5”, 0 gives “0”, and -3 gives “-3”, whose minus comes from the number itself.
  return delta >= 1 ? `+${delta}` : String(delta);
}

function dayText(date: Date): string {
  // `getMonth` counts from 0, hence the 1 added: 5 March reads “3月5日”. The day is that of the
  // device's time zone, and the year is not shown.
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The points balance and the ledger, with older pages on request. */
export function PointsPage(): ReactNode {
  const repository = useRepository();
  const ui = useBusinessUi();
  const { balance, ledger, hasOlder, wallet } = useWorkspaceState((shown) => ({
    balance: shown.balance,
    ledger: shown.ledger,
    hasOlder: shown.hasOlderLedger,
    wallet: shown.section('wallet'),
  }));
  // Loads the same section that `unread` and the failure below are read from.
  const reload = (): void => void ui.perform(() => repository.reloadSection('wallet'));
  // Until the wallet has answered once, neither the balance nor an empty ledger is true.
  const unread = !wallet.loaded;
  // The order of the ledger's cases matters: rows or older pages win, then a failure, then
  // loading. The failure is tested before loading because `unread` is true for both; swapped, the
  // retry could not be reached. The empty message is left for a wallet that has loaded.
  return (
    <BusinessPage title="积分">
      <Surface margin="12px 20px 0">
        <div className="tv-wallet__balance-label">可用积分</div>
        <div className="tv-wallet__balance" data-testid="points-balance">
          {unread ? '–' : balance}
        </div>
        <EntryRow
          icon={giftOutline}
          title="积分红包"
          onClick={() => void ui.pushPage(addresses.packets())}
          data-testid="packets-entry"
        />
      </Surface>
      <div style={{ padding: '0 20px' }}>
        <SectionHeading title="积分明细" />
      </div>
      {ledger.length > 0 || hasOlder ? (
        <Surface margin="0 20px 20px" padding={0}>
          <div data-testid="ledger">
            {ledger.map((entry) => (
              <EntryRow
                key={entry.id}
                icon={receiptOutline}
                title={entry.note}
                subtitle={dayText(entry.createdAt)}
                trailing={
                  <span
                    className={
                      entry.delta >= 1
                        ? 'tv-wallet__delta tv-wallet__delta--income'
                        : 'tv-wallet__delta'
                    }
                  >
                    {deltaText(entry.delta)}
                  </span>
                }
              />
            ))}
          </div>
          {hasOlder ? (
            <div className="tv-wallet__more">
              <IonButton
                fill="clear"
                onClick={() => void ui.perform(() => repository.loadOlderLedger())}
              >
                加载更早明细
              </IonButton>
            </div>
          ) : null}
        </Surface>
      ) : unread && wallet.problem !== undefined ? (
        <SectionFailed title="积分未能加载" problem={wallet.problem} onRetry={reload} />
      ) : unread ? (
        <SectionLoading label="正在加载积分" />
      ) : (
        <EmptyState message="暂无积分明细" />
      )}
    </BusinessPage>
  );
}
