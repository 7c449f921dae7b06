import { IonButton, IonIcon } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import { memo, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { type Components, Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import {
  type ChatMessage,
  type Conversation,
  Delivery,
} from '../../../workspace/domain/workspace-models';
import type { WorkspaceRepository } from '../../../workspace/domain/workspace-repository';
import { bubbleRevision, MessageBubble, type MessageBubbleProps } from './message-bubble';
import { daySeparator } from './message-time';

// Virtuoso counts item indices from here, so older messages can be put in front with smaller ones
// while the message on screen keeps its place.
const startIndex = 1_000_000;

interface HistoryContext {
  readonly hasOlder: boolean;
  readonly onLoadOlder: () => void;
}

// Defined once, so the list never remounts its header.
const historyParts: Components<ChatMessage, HistoryContext> = {
  Header: ({ context }) =>
    context.hasOlder ? (
      <div className="tv-history__older">
        <IonButton fill="clear" size="small" onClick={context.onLoadOlder}>
          加载更早消息
        </IonButton>
      </div>
    ) : (
      <div className="tv-history__top" />
    ),
  Footer: () => <div className="tv-history__bottom" />,
};

interface Anchor {
  readonly firstKey: string | undefined;
  readonly firstIndex: number;
}

function keyOf(message: ChatMessage): string {
  return message.clientId;
}

/**
 * The history, newest at the bottom, drawing only what is on screen. It follows new messages while
 * the user is at the bottom; otherwise a hint offers to jump to them. Drawn again only when its
 * props change: the repository changes its messages in place, so `version` (the repository's)
 * stands for them, and typing in the composer below leaves the list alone.
 */
export const ChatHistory = memo(ChatHistoryContent);

function ChatHistoryContent(props: {
  repository: WorkspaceRepository;
  /** The repository's version the messages were read at. */
  version: number;
  conversation: Conversation;
  messages: readonly ChatMessage[];
  hasOlder: boolean;
  onLoadOlder: () => void;
  ui: MessageBubbleProps['ui'];
  onReply: (message: ChatMessage) => void;
  player: MessageBubbleProps['player'];
  onOpenPicture: (message: ChatMessage) => void;
  clipboard: MessageBubbleProps['clipboard'];
  /** A status strip over the top of the list; over it, so the messages never move for it. */
  status?: ReactNode;
}): ReactNode {
  const { messages } = props;
  const list = useRef<VirtuosoHandle>(null);
  const atBottom = useRef(true);
  const [hint, setHint] = useState(false);

  // Messages put in front of the first one move the index base down by as many.
  const firstKey = messages[0] && keyOf(messages[0]);
  const [anchor, setAnchor] = useState<Anchor>({ firstKey, firstIndex: startIndex });
  let firstIndex = anchor.firstIndex;
  if (anchor.firstKey !== firstKey) {
    const moved = messages.findIndex((message) => keyOf(message) === anchor.firstKey);
    if (moved > 0) firstIndex -= moved;
    setAnchor({ firstKey, firstIndex });
  }

  // A new last message: one I just sent comes into view; someone else's only at the bottom.
  const last = messages[messages.length - 1];
  const lastKey = last && keyOf(last);
  const seenLast = useRef(lastKey);
  useEffect(() => {
    if (seenLast.current === lastKey || last === undefined) return;
    seenLast.current = lastKey;
    // Only a message just sent from here jumps to the bottom; a history window that ends with an
    // older message of mine leaves the position alone.
    if (last.mine && last.delivery === Delivery.sending) {
      list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
      setHint(false);
    } else if (!atBottom.current) {
      setHint(true);
    }
  }, [last, lastKey]);

  const jumpToNewest = (): void => {
    setHint(false);
    list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
  };

  return (
    <div className="tv-history">
      <Virtuoso
        ref={list}
        className="tv-history__list"
        data={messages}
        firstItemIndex={firstIndex}
        initialTopMostItemIndex={Math.max(0, messages.length - 1)}
        alignToBottom
        defaultItemHeight={76}
        increaseViewportBy={{ top: 300, bottom: 100 }}
        computeItemKey={(_, message) => keyOf(message)}
        followOutput={(bottom) => (bottom ? 'auto' : false)}
        atBottomThreshold={48}
        atBottomStateChange={(bottom) => {
          atBottom.current = bottom;
          if (bottom) setHint(false);
        }}
        context={{ hasOlder: props.hasOlder, onLoadOlder: props.onLoadOlder }}
        components={historyParts}
        itemContent={(index, message) => {
          // The day above the first message of each day, so times of other days never read as
          // today's; inside the item, so the list's indices stay those of the messages.
          const day = daySeparator(message, messages[index - firstIndex - 1], new Date());
          return (
            <>
              {day !== undefined ? (
                <div className="tv-history__day" data-testid="history-day">
                  {day}
                </div>
              ) : null}
              <MessageBubble
                repository={props.repository}
                conversation={props.conversation}
                message={message}
                ui={props.ui}
                onReply={props.onReply}
                player={props.player}
                onOpenPicture={props.onOpenPicture}
                clipboard={props.clipboard}
                revision={bubbleRevision(message, props.conversation)}
              />
            </>
          );
        }}
        data-testid="chat-history"
      />
      {props.status}
      {hint ? (
        <button type="button" className="tv-history__hint" onClick={jumpToNewest}>
          <IonIcon icon={arrowDown} aria-hidden="true" />
          有新消息
        </button>
      ) : null}
    </div>
  );
}
