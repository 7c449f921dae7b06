/*
 * Lists the packets the repository holds, each row with a status word and a tap that opens its
 * detail page by id. The page keeps no state of its own: older packets are asked of the
 * repository, and the button for them is there as long as `hasOlderPackets` says so. The header
 * button opens the send page without a conversation, so the target is chosen there.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { add, giftOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { RedPacket } from '../../workspace/domain/workspace-models';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { EmptyState, EntryRow, Surface } from '../../../core/widgets/business-widgets';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';
import { addresses } from '../../../app/screen-addresses';
import './wallet.css';

/** A packet's word in the list: claimed first, then its status. */
export function packetListStatus(packet: RedPacket): string {
  // The account's own claim wins over the packet's state, so one it claimed that has since expired
  // reads “已领取”, not “已过期”.
  if (packet.claimed) return '已领取';
  if (packet.status === 'active') return '进行中';
  if (packet.status === 'expired') return '已过期';
  // Catches each status not named above, so a new one shows as ended until it gets its own line.
  return '已结束';
}

/** The packets the account sent and received. */
export function PacketsPage(): ReactNode {
  const repository = useWorkspace();
  const ui = useBusinessUi();
  const packets = repository.packets;
  // An empty list with older packets still to load shows the button and not the empty message.
  const hasOlder = repository.hasOlderPackets();
  return (
    <BusinessPage
      title="红包记录"
      actions={
        <IonButton
          title="发红包"
          aria-label="发红包"
          onClick={() => void ui.pushPage(addresses.packetSend())}
        >
          <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
        </IonButton>
      }
    >
      {packets.length === 0 && !hasOlder ? <EmptyState message="暂无红包记录" /> : null}
      <div data-testid="packet-list">
        {packets.map((packet) => (
          <Surface key={packet.id} margin="12px 20px 0" padding={0}>
            <EntryRow
              icon={giftOutline}
              title={packet.blessing || '积分红包'}
              subtitle={`${packet.totalPoints} 积分 · ${packet.count} 个`}
              trailing={<span className="tv-wallet__muted">{packetListStatus(packet)}</span>}
              onClick={() => void ui.pushPage(addresses.packet(packet.id))}
            />
          </Surface>
        ))}
      </div>
      {hasOlder ? (
        <div className="tv-wallet__more">
          <IonButton
            fill="clear"
            onClick={() => void ui.perform(() => repository.loadOlderPackets())}
          >
            加载更早红包
          </IonButton>
        </div>
      ) : null}
    </BusinessPage>
  );
}
