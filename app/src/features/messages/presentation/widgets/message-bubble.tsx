import { IonButton, IonProgressBar } from '@ionic/react';
import { arrowUndoOutline, trashOutline } from 'ionicons/icons';
import { memo } from 'react';
import type { ReactNode } from 'react';
import { AppAvatar } from '../../../../core/widgets/app-avatar';
import type { BusinessUi } from '../../../../core/widgets/business-ui';
import type { ChatMessage } from '../../../workspace/domain/workspace-models';
import {
  type Conversation,
  ConversationKind,
  Delivery,
} from '../../../workspace/domain/workspace-models';
import type { WorkspaceRepository } from '../../../workspace/domain/workspace-repository';
import { chooseAction, confirmWith } from './dialogs';
import { bubbleTime } from './message-time';
import { useLongPress } from './use-long-press';

/** Who a message is from: the member of the conversation, else the message's own name. */
function sender(
  repository: WorkspaceRepository,
  conversation: Conversation,
  message: ChatMessage,
): { name: string; avatar: string } {
  if (message.mine) return { name: repository.displayName, avatar: repository.avatarUrl };
  const member = conversation.members.find((candidate) => candidate.id === message.senderId);
  const name = member?.displayName || message.senderName || conversation.title;
  const avatar =
    conversation.kind === ConversationKind.private ? conversation.avatar : (member?.avatar ?? '');
  return { name, avatar };
}

export interface MessageBubbleProps {
  repository: WorkspaceRepository;
  conversation: Conversation;
  message: ChatMessage;
  /** The chat screen's helpers: one set for every bubble, which keeps each bubble light. */
  ui: Pick<BusinessUi, 'perform'>;
  onReply: (message: ChatMessage) => void;
  /** `bubbleRevision` of the message. */
  revision: string;
}

/**
 * What a bubble shows of its message and conversation, which change in place (while sending, on a
 * recall, when the members load); the list passes it so that a bubble redraws when it changes.
 */
export function bubbleRevision(message: ChatMessage, conversation: Conversation): string {
  return [
    message.delivery,
    message.recalled,
    message.progress,
    message.text,
    message.replyText,
    message.createdAt?.getTime(),
    conversation.kind,
    conversation.title,
    conversation.avatar,
    conversation.members.length,
  ].join('|');
}

/**
 * One message: its text or preview, sender, time, delivery state, and a long-press menu. Drawn
 * again only when its props or its revision change, so a busy chat redraws only what changed.
 */
export const MessageBubble = memo(MessageBubbleContent);

function MessageBubbleContent(props: MessageBubbleProps): ReactNode {
  const { repository, conversation, message, ui } = props;
  const longPress = useLongPress(() => void actions());

  async function actions(): Promise<void> {
    if (message.recalled) return;
    const choice = await chooseAction<'reply' | 'delete'>([
      { id: 'reply', text: '回复', icon: arrowUndoOutline },
      { id: 'delete', text: '删除', icon: trashOutline, destructive: true },
    ]);
    if (choice === 'reply') props.onReply(message);
    if (choice === 'delete') {
      if (!(await confirmWith('删除消息？', '这条消息将在本地会话中移除。', '删除'))) return;
      await ui.perform(() => repository.deleteMessage(message));
    }
  }

  if (message.recalled) {
    return (
      <div className="tv-bubble-row tv-bubble-row--recalled" data-testid="message-recalled">
        {message.mine ? '你撤回了一条消息' : '一条消息已被撤回'}
      </div>
    );
  }

  const { name, avatar } = sender(repository, conversation, message);
  const showName = !message.mine && conversation.kind !== ConversationKind.private;
  const side = message.mine ? 'tv-bubble-row--mine' : 'tv-bubble-row--theirs';
  let status: ReactNode = null;
  if (message.delivery === Delivery.sending) {
    status = (
      <IonProgressBar
        className="tv-bubble__progress"
        value={message.progress}
        aria-label="正在发送"
        data-testid="message-sending"
      />
    );
  } else if (message.delivery === Delivery.failed) {
    status = (
      <IonButton
        fill="clear"
        size="small"
        color="danger"
        className="tv-bubble__retry"
        data-testid="message-retry"
        onClick={() => void ui.perform(() => repository.send(message))}
      >
        发送失败 · 点击重试
      </IonButton>
    );
  } else if (message.createdAt !== undefined) {
    status = <span className="tv-bubble__time">{bubbleTime(message.createdAt)}</span>;
  }
  return (
    <div className={`tv-bubble-row ${side}`} data-testid="message" data-mine={message.mine}>
      <AppAvatar name={name} image={avatar} size={36} className="tv-bubble-row__avatar" />
      <div className="tv-bubble-row__column">
        {showName ? <div className="tv-bubble__sender">{name}</div> : null}
        <div className="tv-bubble" {...longPress}>
          {message.replyText !== undefined ? (
            <div className="tv-bubble__quote">
              引用：{message.replyText.trim() === '' ? '[消息]' : message.replyText}
            </div>
          ) : null}
          <div className="tv-bubble__text">{message.previewText}</div>
        </div>
        <div className="tv-bubble__status">{status}</div>
      </div>
    </div>
  );
}
