import { IonIcon } from '@ionic/react';
import { gift } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import type { RedPacket } from '../../workspace/domain/workspace-models';
import { BusinessPage } from '../../../core/widgets/business-page';
import { useBusinessUi } from '../../../core/widgets/business-ui';
import { EmptyState, Surface } from '../../../core/widgets/business-widgets';
import { RemotePage } from '../../../core/widgets/remote-page';
import { WaveButton } from '../../../core/widgets/wave-button';
import { useWorkspace } from '../../workspace/presentation/workspace-scope';
import './wallet.css';

/** The detail's line under the amounts, or undefined when the claim button shows instead. */
export function packetDetailLine(packet: RedPacket): string | undefined {
  if (packet.claimed) return `已领取 ${packet.receivedPoints ?? 0} 积分`;
  if (!packet.active) return packet.status === 'expired' ? '红包已过期' : '红包已领完或无法领取';
  return undefined;
}

/**
 * One packet, loaded fresh when it opens, with the account's share or the claim button. Opened
 * from the packet list and from a packet message in a chat: `<PacketDetailPage packet={…} />`,
 * or with only an id, `<PacketDetailPage packetId="…" />`.
 */
export function PacketDetailPage(props: { packet?: RedPacket; packetId?: string }): ReactNode {
  const repository = useWorkspace();
  const packetId = props.packet?.id ?? props.packetId ?? '';
  const [loaded, setLoaded] = useState(false);
  // One page throughout (the load's progress and failure show over it), so the page the router
  // revealed is the one that stays.
  return (
    <RemotePage
      title="红包详情"
      keepContent
      load={async () => {
        await repository.loadPacket(packetId);
        setLoaded(true);
      }}
      builder={() => <PacketDetail packetId={packetId} loaded={loaded} />}
    />
  );
}

function PacketDetail(props: { packetId: string; loaded: boolean }): ReactNode {
  const repository = useWorkspace();
  const ui = useBusinessUi();
  const [claiming, setClaiming] = useState(false);
  const packet = repository.packets.find((known) => known.id === props.packetId);
  if (packet === undefined) {
    return (
      <BusinessPage title="红包详情">
        {props.loaded ? <EmptyState message="红包已不可访问，请返回红包记录。" /> : null}
      </BusinessPage>
    );
  }
  const line = packetDetailLine(packet);
  const claim = async (): Promise<void> => {
    setClaiming(true);
    await ui.perform(() => repository.claimPacket(packet));
    setClaiming(false);
  };
  return (
    <BusinessPage title="红包详情">
      <Surface margin="12px 20px 0" padding={24} className="tv-packet-detail">
        <IonIcon icon={gift} className="tv-packet-detail__icon" aria-hidden="true" />
        <div className="tv-packet-detail__blessing">{packet.blessing || '积分红包'}</div>
        <div className="tv-packet-detail__total">{packet.totalPoints} 积分</div>
        <div className="tv-packet-detail__count">{packet.count} 个红包</div>
        {line !== undefined ? (
          <div className="tv-packet-detail__line" data-testid="packet-line">
            {line}
          </div>
        ) : (
          <div className="tv-packet-detail__claim">
            <WaveButton
              label="领取积分红包"
              busy={claiming}
              onClick={() => void claim()}
              data-testid="claim-packet"
            />
          </div>
        )}
      </Surface>
    </BusinessPage>
  );
}
