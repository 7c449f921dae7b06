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

// How close to the end of the list still counts as at the bottom, in pixels.
const bottomThreshold = 48;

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
  /** The message keys in order when the anchor was last set. */
  readonly keys: readonly string[];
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
  // Whether the list follows new messages: from the bottom on until the list leaves it. A new
  // message lies below the bottom for a moment before the list follows it, and the list reports
  // that moment as not at the bottom: once messages arrived since it was last at the bottom, only
  // scrolling that the user started ends the following (and takes it up again at the bottom).
  const following = useRef(true);
  const userScrolling = useRef(false);
  const arrivedSinceBottom = useRef(0);
  const scroller = useRef<HTMLElement | null>(null);
  const [hint, setHint] = useState(false);

  // Messages put in front of the first one move the index base down by as many; messages cut
  // at the old end (the history keeps only the newest while new ones arrive) move it up by as
  // many, so every message keeps its index and the one on screen its place.
  const firstKey = messages[0] && keyOf(messages[0]);
  const [anchor, setAnchor] = useState<Anchor>({
    firstKey,
    firstIndex: startIndex,
    keys: messages.map(keyOf),
  });
  let firstIndex = anchor.firstIndex;
  if (anchor.firstKey !== firstKey) {
    const moved = messages.findIndex((message) => keyOf(message) === anchor.firstKey);
    if (moved > 0) firstIndex -= moved;
    else if (moved < 0 && firstKey !== undefined) {
      const cut = anchor.keys.indexOf(firstKey);
      if (cut > 0) firstIndex += cut;
    }
  }
  if (anchor.firstKey !== firstKey || anchor.keys.length !== messages.length) {
    setAnchor({ firstKey, firstIndex, keys: messages.map(keyOf) });
  }

  // A new last message: one I just sent comes into view; someone else's only at the bottom.
  const last = messages[messages.length - 1];
  const lastKey = last && keyOf(last);
  const seenLast = useRef(lastKey);
  const seenCount = useRef(messages.length);
  const count = messages.length;
  useEffect(() => {
    const grew = count > seenCount.current;
    seenCount.current = count;
    if (seenLast.current === lastKey || last === undefined) return;
    seenLast.current = lastKey;
    arrivedSinceBottom.current += 1;
    // A list already at the bottom may follow without scrolling at all.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (scrolledToBottom()) reachedBottom();
      }),
    );
    // Only a message just sent from here jumps to the bottom; a history window that ends with an
    // older message of mine leaves the position alone.
    if (last.mine && last.delivery === Delivery.sending) {
      toNewest();
    } else if (!following.current) {
      setHint(true);
    } else if (!grew) {
      // The list follows new messages as it grows; a full history takes one in and lets the
      // oldest go, and so stays as long, which the list does not follow by itself. A plain
      // scroll to the end: a scroll to an item would keep correcting itself for a moment and
      // pull back a reader who scrolls up meanwhile.
      list.current?.scrollTo({ top: Number.MAX_SAFE_INTEGER, behavior: 'auto' });
    }
  }, [last, lastKey, count]);

  const userScrolls = (): void => {
    userScrolling.current = true;
  };
  function scrolledToBottom(): boolean {
    const element = scroller.current;
    return (
      element !== null &&
      element.scrollHeight - element.scrollTop - element.clientHeight <= bottomThreshold
    );
  }
  /** At the bottom every message so far is followed; from here on leaving it ends the following. */
  function reachedBottom(): void {
    arrivedSinceBottom.current = 0;
    userScrolling.current = false;
    following.current = true;
    setHint(false);
  }
  // Attached once to the list's own scroller; reads refs only.
  const onScroll = useRef(() => {
    if (scrolledToBottom()) reachedBottom();
    else if (userScrolling.current) following.current = false;
  }).current;

  function toNewest(): void {
    userScrolling.current = false;
    following.current = true;
    setHint(false);
    list.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
  }

  return (
    <div
      className="tv-history"
      onWheel={userScrolls}
      onTouchStart={userScrolls}
      onTouchMove={userScrolls}
      onPointerDown={userScrolls}
      onKeyDown={userScrolls}
    >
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
        scrollerRef={(element) => {
          const next = element instanceof HTMLElement ? element : null;
          if (scroller.current === next) return;
          scroller.current?.removeEventListener('scroll', onScroll);
          next?.addEventListener('scroll', onScroll, { passive: true });
          scroller.current = next;
        }}
        followOutput={() => (following.current ? 'auto' : false)}
        atBottomThreshold={bottomThreshold}
        atBottomStateChange={(bottom) => {
          if (bottom) reachedBottom();
          else if (arrivedSinceBottom.current === 0) following.current = false;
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
        <button type="button" className="tv-history__hint" onClick={toNewest}>
          <IonIcon icon={arrowDown} aria-hidden="true" />
          有新消息
        </button>
      ) : null}
    </div>
  );
}
