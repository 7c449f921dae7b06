import { IonButton, IonIcon } from '@ionic/react';
import { arrowDown } from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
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
// The height taken for a message not drawn yet.
const estimatedHeight = 76;
// How much is drawn beyond the view: more above, where the reader is usually heading.
const drawnAbove = 900;
const drawnBelow = 300;
// Drawn again once less than this is left beyond the view on either side.
const redrawMargin = 150;
// Within this many screens of the top, scrolling up loads the older history.
const olderReach = 1.5;

/**
 * Where the reader is: at the bottom (following new messages), or `offset` pixels into the
 * message `key` at the top of the view. Every drawing keeps that message where it was, so older
 * messages put in front, the oldest cut off, or heights learnt above it never move the view.
 */
type View =
  | { readonly bottom: true }
  | {
      readonly bottom: false;
      readonly key: string;
      readonly index: number;
      readonly offset: number;
    };

const atBottom: View = { bottom: true };

function keyOf(message: ChatMessage): string {
  return message.clientId;
}

/** The first message drawn and the one after the last. */
interface Span {
  readonly start: number;
  readonly end: number;
}

/**
 * The history, newest at the bottom, drawing only what is near the view. It opens at the bottom
 * in its first drawing (heights it does not know yet lie above the view, where they move nothing),
 * follows new messages while the user is at the bottom and otherwise offers to jump to them, and
 * loads older messages as the reader nears the top. Drawn again only when its props change: the
 * repository changes its messages in place, so `version` (the repository's) stands for them, and
 * typing in the composer below leaves the list alone.
 */
export const ChatHistory = memo(ChatHistoryContent);

function ChatHistoryContent(props: {
  repository: WorkspaceRepository;
  /** The repository's version the messages were read at. */
  version: number;
  conversation: Conversation;
  messages: readonly ChatMessage[];
  hasOlder: boolean;
  /** Loads the older history; settles when it is in (or failed, which it shows itself). */
  onLoadOlder: () => Promise<unknown>;
  ui: MessageBubbleProps['ui'];
  onReply: (message: ChatMessage) => void;
  player: MessageBubbleProps['player'];
  onOpenPicture: MessageBubbleProps['onOpenPicture'];
  clipboard: MessageBubbleProps['clipboard'];
  /** A status strip over the top of the list; over it, so the messages never move for it. */
  status?: ReactNode;
}): ReactNode {
  const { messages } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const items = useRef(new Map<string, HTMLElement>());
  const view = useRef<View>(atBottom);
  // Scrolling that the user started (wheel, touch, pointer, keys) ends the following; a scroll
  // of ours, or the list growing below the bottom, does not while new messages are coming in.
  const userScrolling = useRef(false);
  const arrivedSinceBottom = useRef(0);
  // The scroll position of the last scroll event (which way the reader goes), and the one the view
  // was last taken at or put to.
  const lastScrollTop = useRef(0);
  const seenTop = useRef(0);
  const loadingOlder = useRef(false);
  const [hint, setHint] = useState(false);
  const [, redraw] = useState(0);

  const latest = useRef({ hasOlder: props.hasOlder, onLoadOlder: props.onLoadOlder });
  latest.current = { hasOlder: props.hasOlder, onLoadOlder: props.onLoadOlder };
  // Laid out hidden since the view was last put: the position the page comes back with is not
  // the reader's, the view is put back instead.
  const wasHidden = useRef(false);

  const heightOf = (message: ChatMessage): number =>
    heights.current.get(keyOf(message)) ?? estimatedHeight;
  const viewHeight = (): number => scroller.current?.clientHeight || window.innerHeight;
  // What the last commit drew, which the elements on screen are.
  const committed = useRef(messages);
  const drawn = useRef<Span>({ start: 0, end: 0 });

  // A scroll whose event has not come yet (it comes with the next frame) is taken now, from the
  // page as it is, so that this drawing keeps the view where the reader has just put it.
  const pending = scroller.current;
  if (
    pending !== null &&
    !wasHidden.current &&
    !isHidden(pending) &&
    pending.scrollTop !== seenTop.current
  ) {
    takeView(pending.scrollTop);
  }

  // Where the view's top message is now: by its key, else near where it was.
  const current = view.current;
  let anchor = messages.length;
  if (!current.bottom) {
    const found =
      messages[current.index] !== undefined && keyOf(messages[current.index]!) === current.key
        ? current.index
        : messages.findIndex((message) => keyOf(message) === current.key);
    anchor = found >= 0 ? found : Math.min(current.index, messages.length);
  }
  const span = spanAround(messages, anchor, current.bottom, heightOf, viewHeight());
  let above = 0;
  for (let index = 0; index < span.start; index += 1) above += heightOf(messages[index]!);
  let below = 0;
  for (let index = span.end; index < messages.length; index += 1)
    below += heightOf(messages[index]!);

  /** Puts the view back where `view` says, after a drawing or a change of heights. */
  function restoreView(): void {
    const element = scroller.current;
    if (element === null || isHidden(element)) return;
    const wanted = view.current;
    let top: number;
    if (wanted.bottom) top = element.scrollHeight - element.clientHeight;
    else {
      const item = items.current.get(wanted.key);
      if (item === undefined) return;
      top = messageTop(item) + wanted.offset;
    }
    if (Math.abs(element.scrollTop - top) >= 1) element.scrollTop = top;
    seenTop.current = element.scrollTop;
  }

  /** Takes the view from the scroll position `top`. */
  function takeView(top: number): void {
    seenTop.current = top;
    // At the bottom every message so far is followed; from here on leaving it ends the following.
    if (scrolledToBottom()) {
      arrivedSinceBottom.current = 0;
      userScrolling.current = false;
      view.current = atBottom;
    } else if (!view.current.bottom || userScrolling.current || arrivedSinceBottom.current === 0) {
      // A new message below the bottom pushes the bottom away for a moment before the list
      // follows it: that is not the reader leaving.
      view.current = viewAt(top);
    }
  }

  /**
   * The message at the top of the view and how far into it the view starts (less than nothing
   * above the first message, where the list's top is in view).
   */
  function viewAt(scrollTop: number): View {
    const list = committed.current;
    const { start, end } = drawn.current;
    const at = (index: number, top: number): View => {
      const message = list[index];
      if (message === undefined) return atBottom;
      // From the message itself: a day line above it may come or go as older ones arrive.
      const item = items.current.get(keyOf(message));
      const base = item === undefined ? top : messageTop(item);
      return { bottom: false, key: keyOf(message), index, offset: scrollTop - base };
    };
    const element = (index: number) => {
      const message = list[index];
      return message === undefined ? undefined : items.current.get(keyOf(message));
    };
    const first = element(start);
    if (first === undefined) return atBottom;
    // Above what is drawn (a long fling, or the list's top): counted up from the first drawn.
    if (scrollTop < first.offsetTop) {
      let index = start;
      let top = first.offsetTop;
      while (index > 0 && top > scrollTop) {
        index -= 1;
        top -= heightOf(list[index]!);
      }
      return at(index, top);
    }
    let index = start;
    let top = first.offsetTop;
    for (; index < end; index += 1) {
      const item = element(index);
      if (item === undefined) continue;
      top = item.offsetTop;
      if (top + item.offsetHeight > scrollTop) return at(index, top);
    }
    // Below what is drawn: counted on from the last drawn.
    index = end - 1;
    top = (element(index)?.offsetTop ?? top) + heightOf(list[index]!);
    index += 1;
    while (index < list.length - 1 && top + heightOf(list[index]!) <= scrollTop) {
      top += heightOf(list[index]!);
      index += 1;
    }
    return at(index, top);
  }

  function scrolledToBottom(): boolean {
    const element = scroller.current;
    return (
      element !== null &&
      element.scrollHeight - element.scrollTop - element.clientHeight <= bottomThreshold
    );
  }

  /** Draws again when the view comes near the edge of what is drawn. */
  function checkSpan(): void {
    const element = scroller.current;
    if (element === null || isHidden(element)) return;
    const list = committed.current;
    const { start, end } = drawn.current;
    const first = list[start] && items.current.get(keyOf(list[start]!));
    const last = end > start ? items.current.get(keyOf(list[end - 1]!)) : undefined;
    const drawnTop = first?.offsetTop ?? 0;
    const drawnBottom = last === undefined ? 0 : last.offsetTop + last.offsetHeight;
    const needAbove = start > 0 && element.scrollTop - drawnTop < redrawMargin;
    const needBelow =
      end < list.length && drawnBottom - (element.scrollTop + element.clientHeight) < redrawMargin;
    const tooMuch =
      element.scrollTop - drawnTop > drawnAbove * 2 ||
      drawnBottom - (element.scrollTop + element.clientHeight) > drawnBelow * 3;
    if (needAbove || needBelow || tooMuch) redraw((count) => count + 1);
  }

  function loadOlder(): void {
    if (loadingOlder.current) return;
    loadingOlder.current = true;
    void latest.current.onLoadOlder().finally(() => {
      loadingOlder.current = false;
    });
  }

  // The scroller's listener, attached once, calls the latest of these.
  const handlers = useRef({ onScroll: () => {} });
  handlers.current.onScroll = () => {
    const element = scroller.current;
    // A page laid out hidden (another page over it) has no view to take.
    if (element === null || isHidden(element) || wasHidden.current) return;
    const top = element.scrollTop;
    const upwards = top < lastScrollTop.current;
    lastScrollTop.current = top;
    // The event of a scroll of ours: the view is where it was put, whatever has moved since
    // (what moved is put right as it is measured).
    if (top !== seenTop.current || userScrolling.current) takeView(top);
    if (scrolledToBottom()) setHint(false);
    if (upwards && top < element.clientHeight * olderReach && latest.current.hasOlder) {
      loadOlder();
    }
    checkSpan();
  };

  // The view stays put through every drawing.
  useLayoutEffect(() => {
    committed.current = messages;
    drawn.current = span;
    restoreView();
  });

  // Heights as they are drawn: kept for when a message is drawn again or stands in a spacer, and
  // the view put back before the frame is painted when one above it changed.
  const [observer] = useState(() =>
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => {
          const element = scroller.current;
          // Hidden, everything measures nothing: the heights learnt before stand.
          if (element === null) return;
          if (isHidden(element)) {
            wasHidden.current = true;
            return;
          }
          if (wasHidden.current) wasHidden.current = false;
          else if (element.scrollTop !== seenTop.current) takeView(element.scrollTop);
          for (const entry of entries) {
            const element = entry.target as HTMLElement;
            const key = element.dataset.key;
            if (key !== undefined) heights.current.set(key, element.offsetHeight);
          }
          restoreView();
          checkSpan();
        }),
  );
  useEffect(() => () => observer?.disconnect(), [observer]);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return undefined;
    const listener = () => handlers.current.onScroll();
    element.addEventListener('scroll', listener, { passive: true });
    // The scroller itself (a page shown after it was laid out hidden, a keyboard taking space)
    // and all it holds (the top's button drawn late, spacers).
    const inside = content.current;
    observer?.observe(element);
    if (inside !== null) observer?.observe(inside);
    return () => {
      element.removeEventListener('scroll', listener);
      observer?.unobserve(element);
      if (inside !== null) observer?.unobserve(inside);
    };
  }, [observer]);

  const itemRef = (key: string) => (element: HTMLElement | null) => {
    const known = items.current.get(key);
    if (element === known) return;
    if (known !== undefined) observer?.unobserve(known);
    if (element === null) {
      items.current.delete(key);
      return;
    }
    items.current.set(key, element);
    observer?.observe(element);
  };

  // A new last message: one I just sent comes into view; someone else's only at the bottom.
  const last = messages[messages.length - 1];
  const lastKey = last && keyOf(last);
  const seenLast = useRef(lastKey);
  useEffect(() => {
    if (seenLast.current === lastKey || last === undefined) return;
    seenLast.current = lastKey;
    arrivedSinceBottom.current += 1;
    // Only a message just sent from here jumps to the bottom; a history window that ends with an
    // older message of mine leaves the position alone.
    if (last.mine && last.delivery === Delivery.sending) toNewest();
    else if (!view.current.bottom) setHint(true);
  }, [last, lastKey]);

  const userScrolls = (): void => {
    userScrolling.current = true;
  };

  function toNewest(): void {
    userScrolling.current = false;
    view.current = atBottom;
    setHint(false);
    redraw((count) => count + 1);
  }

  const drawnMessages = messages.slice(span.start, span.end);
  const now = new Date();
  return (
    <div
      className="tv-history"
      onWheel={userScrolls}
      onTouchStart={userScrolls}
      onTouchMove={userScrolls}
      onPointerDown={userScrolls}
      onKeyDown={userScrolls}
    >
      <div className="tv-history__list" ref={scroller} data-testid="chat-history">
        <div ref={content}>
          {props.hasOlder ? (
            <div className="tv-history__older">
              <IonButton fill="clear" size="small" onClick={loadOlder}>
                加载更早消息
              </IonButton>
            </div>
          ) : (
            <div className="tv-history__top" />
          )}
          <div style={{ height: above }} aria-hidden="true" />
          {drawnMessages.map((message, index) => {
            const key = keyOf(message);
            // The day above the first message of each day, so times of other days never read as
            // today's; inside the message's item, whose measured height it is part of.
            const day = daySeparator(message, messages[span.start + index - 1], now);
            return (
              <div
                key={key}
                className="tv-history__item"
                data-key={key}
                data-index={span.start + index}
                ref={itemRef(key)}
              >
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
              </div>
            );
          })}
          <div style={{ height: below }} aria-hidden="true" />
          <div className="tv-history__bottom" />
        </div>
      </div>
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

/** Where a drawn item's message starts in the list, below the day line the item may have. */
function messageTop(item: HTMLElement): number {
  return (item.lastElementChild as HTMLElement | null)?.offsetTop ?? item.offsetTop;
}

/** Whether the list is laid out hidden, as under another page of the stack. */
function isHidden(element: HTMLElement): boolean {
  return element.clientHeight === 0;
}

/**
 * What to draw: at the bottom, the newest messages filling the view and more above it; elsewhere
 * the messages around the view's top message `anchor`.
 */
function spanAround(
  messages: readonly ChatMessage[],
  anchor: number,
  bottom: boolean,
  heightOf: (message: ChatMessage) => number,
  viewHeight: number,
): Span {
  const count = messages.length;
  if (count === 0) return { start: 0, end: 0 };
  let start = Math.min(anchor, count);
  let end = start;
  if (bottom) {
    end = count;
    start = count;
    for (let filled = 0; start > 0 && filled < viewHeight + drawnAbove;) {
      start -= 1;
      filled += heightOf(messages[start]!);
    }
    return { start, end };
  }
  for (let filled = 0; end < count && filled < viewHeight + drawnBelow; end += 1) {
    filled += heightOf(messages[end]!);
  }
  for (let filled = 0; start > 0 && filled < drawnAbove;) {
    start -= 1;
    filled += heightOf(messages[start]!);
  }
  return { start, end };
}
