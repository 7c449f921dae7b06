import { IonButton, IonIcon } from '@ionic/react';
import { IonProgressBar } from '../../../../core/widgets/ion-form-controls';
import {
  arrowUndoOutline,
  copyOutline,
  documentOutline,
  heartOutline,
  returnDownBackOutline,
  trashOutline,
} from 'ionicons/icons';
import { memo } from 'react';
import type { ReactNode } from 'react';
import { AppAvatar } from '../../../../core/widgets/app-avatar';
import type { BusinessUi } from '../../../../core/widgets/business-ui';
import type { Clipboard } from '../../../../platform/clipboard';
import type { VoicePlaybackController } from '../../../chat-media/data/voice-playback-controller';
import { AppMediaImage } from '../../../chat-media/presentation/app-media-image';
import { AppVideoThumbnail } from '../../../chat-media/presentation/app-video-thumbnail';
import { openDocument } from '../../../chat-media/presentation/open-document';
import type { ChatMessage } from '../../../workspace/domain/workspace-models';
import {
  type Conversation,
  ConversationKind,
  Delivery,
  MessageKind,
} from '../../../workspace/domain/workspace-models';
import type { WorkspaceRepository } from '../../../workspace/domain/workspace-repository';
import { chooseAction, confirmWith } from './dialogs';
import { chatTime } from './message-time';
import { PacketRow } from './packet-row';
import { useLongPress } from './use-long-press';
import { VoiceMessageBubble } from './voice-message-bubble';
import { addresses } from '../../../../app/screen-addresses';

/** How long after sending the sender may still recall a message (the server's limit). */
export const recallWindowMs = 2 * 60 * 1000;

type BubbleAction = 'reply' | 'copy' | 'favorite' | 'recall' | 'delete';

/** A picture message: an image or a sticker that has a picture. */
export function isPictureMessage(message: ChatMessage): boolean {
  return (
    message.asset !== undefined &&
    (message.kind === MessageKind.image || message.kind === MessageKind.sticker)
  );
}

/**
 * What deleting a message does, as the server decides it: a message the server never stored
 * leaves this device only; a stored one is deleted for everyone, which its sender may do, and in
 * a group also those who manage it, on the messages of those below them (an admin on plain
 * members', nobody on an owner's). A red packet's message stays while its packet lives.
 */
export function deleteReach(
  message: ChatMessage,
  conversation: Conversation,
  accountId: string,
): 'device' | 'everyone' | undefined {
  if (message.recalled || message.kind === MessageKind.packet) return undefined;
  if (message.serverId === undefined) return 'device';
  if (message.mine) return 'everyone';
  if (conversation.kind === ConversationKind.private || !conversation.canManage) return undefined;
  const roleOf = (id: string | undefined) =>
    conversation.members.find((member) => member.id === id)?.memberRole;
  const sender = roleOf(message.senderId) ?? 'member';
  if (sender === 'owner') return undefined;
  if (sender === 'admin' && roleOf(accountId) !== 'owner') return undefined;
  return 'everyone';
}

/** What the delete dialog says will happen. */
export function deleteExplanation(
  reach: 'device' | 'everyone',
  conversation: Conversation,
): string {
  if (reach === 'device') return '这条消息将在本地会话中移除。';
  return conversation.kind === ConversationKind.private
    ? '删除后，对方也将看不到这条消息。'
    : '删除后，群内所有人都将看不到这条消息。';
}

/** The entries of a message's long-press menu, in order. */
export function bubbleActions(
  message: ChatMessage,
  conversation: Conversation,
  accountId: string,
  now: number = Date.now(),
): { id: BubbleAction; text: string; icon: string; destructive?: boolean }[] {
  if (message.recalled) return [];
  const actions: { id: BubbleAction; text: string; icon: string; destructive?: boolean }[] = [
    { id: 'reply', text: '回复', icon: returnDownBackOutline },
  ];
  if (message.kind === MessageKind.text)
    actions.push({ id: 'copy', text: '复制', icon: copyOutline });
  if (isPictureMessage(message)) {
    actions.push({ id: 'favorite', text: '收藏为表情', icon: heartOutline });
  }
  // Only the sender may recall, only for a while after the server stored the message, and never
  // a red packet's message.
  const sentAt = message.createdAt?.getTime();
  if (
    message.mine &&
    message.kind !== MessageKind.packet &&
    message.delivery === Delivery.sent &&
    message.serverId !== undefined &&
    sentAt !== undefined &&
    now - sentAt < recallWindowMs
  ) {
    actions.push({ id: 'recall', text: '撤回', icon: arrowUndoOutline });
  }
  if (deleteReach(message, conversation, accountId) !== undefined) {
    actions.push({ id: 'delete', text: '删除', icon: trashOutline, destructive: true });
  }
  return actions;
}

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
  ui: Pick<BusinessUi, 'perform' | 'inform' | 'pushPage'>;
  onReply: (message: ChatMessage) => void;
  /** The chat's voice player. */
  player: VoicePlaybackController;
  /** Opens the image viewer at this picture message. */
  /** Opens the picture of a message; `shown` is the bubble's own drawing of it, when drawn. */
  onOpenPicture: (message: ChatMessage, shown: HTMLImageElement | null) => void;
  clipboard: Clipboard;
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
    message.asset?.path,
    message.serverId,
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

const goneText = '会话已不可访问。';

function BubbleContent(props: MessageBubbleProps): ReactNode {
  const { repository, message, ui, player } = props;
  const asset = message.asset;
  if (asset !== undefined && isPictureMessage(message)) {
    return (
      <button
        type="button"
        className="tv-bubble__media"
        onClick={(event) => {
          void player.pause();
          props.onOpenPicture(message, event.currentTarget.querySelector('img'));
        }}
        aria-label={message.kind === MessageKind.sticker ? '表情' : '图片'}
        data-testid="message-picture"
      >
        <AppMediaImage
          reader={repository}
          source={asset.path}
          width={190}
          height={150}
          alt=""
          error={<div className="tv-bubble__broken">图片无法加载</div>}
        />
      </button>
    );
  }
  if (asset?.kind === MessageKind.video) {
    return (
      <AppVideoThumbnail
        repository={repository}
        asset={asset}
        width={190}
        height={140}
        label="视频"
        onOpen={() => {
          void player.pause();
          void ui.pushPage(addresses.chatVideo(message.conversationId, message.id), {
            input: asset,
          });
        }}
        data-testid="message-video"
      />
    );
  }
  if (asset?.kind === MessageKind.audio) {
    return <VoiceMessageBubble messageId={message.id} asset={asset} player={player} />;
  }
  if (asset !== undefined) {
    return (
      <button
        type="button"
        className="tv-bubble__file"
        onClick={() => void openDocument(ui, repository, asset)}
        data-testid="message-file"
      >
        <IonIcon icon={documentOutline} className="tv-bubble__file-icon" aria-hidden="true" />
        <span className="tv-bubble__file-name">{asset.name}</span>
      </button>
    );
  }
  if (message.kind === MessageKind.packet) {
    const packetId = message.packetId;
    return (
      <PacketRow
        message={message}
        onOpen={
          packetId === undefined ? undefined : () => void ui.pushPage(addresses.packet(packetId))
        }
      />
    );
  }
  return <div className="tv-bubble__text">{message.previewText}</div>;
}

function MessageBubbleContent(props: MessageBubbleProps): ReactNode {
  const { repository, conversation, message, ui } = props;
  const longPress = useLongPress(() => void actions());

  async function actions(): Promise<void> {
    if (message.recalled) return;
    if (!repository.conversations.some((candidate) => candidate.id === conversation.id)) {
      void ui.inform(goneText);
      return;
    }
    const choice = await chooseAction(bubbleActions(message, conversation, repository.accountId));
    if (choice === undefined) return;
    if (choice === 'delete') {
      const reach = deleteReach(message, conversation, repository.accountId);
      if (reach === undefined) return;
      const explanation = deleteExplanation(reach, conversation);
      if (!(await confirmWith('删除消息？', explanation, '删除'))) return;
    }
    await ui.perform(async () => {
      if (choice === 'reply') props.onReply(message);
      if (choice === 'copy') await props.clipboard.writeText(message.text);
      if (choice === 'favorite' && message.asset) await repository.favoriteSticker(message.asset);
      if (choice === 'recall') await repository.recallMessage(message);
      if (choice === 'delete') await repository.deleteMessage(message);
    });
  }

  if (message.recalled) {
    return (
      <div className="tv-bubble-row tv-bubble-row--recalled" data-testid="message-recalled">
        {message.mine ? '你撤回了一条消息' : '一条消息已被撤回'}
      </div>
    );
  }

  if (!repository.conversations.some((candidate) => candidate.id === conversation.id)) {
    return <div className="tv-bubble-row tv-bubble-row--recalled">{goneText}</div>;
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
    status = <span className="tv-bubble__time">{chatTime(message.createdAt)}</span>;
  }
  return (
    <div
      className={`tv-bubble-row ${side}`}
      data-testid="message"
      data-mine={message.mine}
      data-kind={message.kind}
    >
      <AppAvatar name={name} image={avatar} size={36} className="tv-bubble-row__avatar" />
      <div className="tv-bubble-row__column">
        {showName ? <div className="tv-bubble__sender">{name}</div> : null}
        <div className="tv-bubble" {...longPress}>
          {message.replyText !== undefined ? (
            <div className="tv-bubble__quote">
              引用：{message.replyText.trim() === '' ? '[消息]' : message.replyText}
            </div>
          ) : null}
          <BubbleContent {...props} />
        </div>
        <div className="tv-bubble__status">{status}</div>
      </div>
    </div>
  );
}
