import { IonIcon } from '@ionic/react';
import { gift } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ChatMessage } from '../../../workspace/domain/workspace-models';

/** A red packet in the chat: its icon and the message's text; tapping it runs `onOpen`. */
export function PacketRow(props: { message: ChatMessage; onOpen?: () => void }): ReactNode {
  return (
    <div
      className="tv-bubble__packet"
      onClick={props.onOpen}
      role={props.onOpen ? 'button' : undefined}
      data-testid="message-packet"
    >
      <IonIcon icon={gift} className="tv-bubble__packet-icon" aria-hidden="true" />
      <span>{props.message.text || '积分红包'}</span>
    </div>
  );
}
