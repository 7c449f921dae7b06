/*
 * Tests the chat page in a browser with real layout and scrolling, over a scripted transport and a
 * workspace whose draft read stays open until a test releases it. `openChat` does the common setup
 * and returns once the newest message is visible and the page has asked for its draft, so each
 * test starts from the same point. From there the tests steer the draft, the answers to the read
 * mark, or messages sent in as realtime events. The last ones use a history of 1,000 messages,
 * where scroll position and the number of drawn messages matter.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { RealtimeEvent } from '../../../core/network/realtime-event';
import '../../../core/theme/ionic-css';
import '../../../core/theme/app-theme';
import {
  emptyWorkspaceTransport,
  type ScriptedReply,
  type ScriptedRoute,
  scriptedWorkspace,
  TestWorkspace,
  testSession,
} from '../../../test-support/workspace-test-kit';
import { WorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { ChatPage } from './chat-page';

beforeAll(() => setupIonicReact({ mode: 'md' }));

/** A workspace whose draft read waits for the test, and that can pretend a deletion runs. */
class DraftProbe extends TestWorkspace {
  deleting = false;
  private _releaseDraft: ((text: string) => void) | undefined;
  /**
   * Must stay above `draftRead`: fields are initialised in order, and the promise below puts its
   * resolver here at once. The other way round, this empty function would overwrite the resolver
   * and `draftRead` would never resolve.
   */
  private _draftAsked: () => void = () => {};
  readonly draftRead = new Promise<void>((resolve) => (this._draftAsked = resolve));

  /**
   * Signals that the page has asked, then stays pending. Only the latest resolver is kept, so an
   * earlier read would stay open if the page asked twice.
   */
  override loadChatDraft(): Promise<string> {
    this._draftAsked();
    return new Promise((resolve) => (this._releaseDraft = resolve));
  }
  /**
   * Does nothing when no draft has been asked for yet, which is why `openChat` waits for
   * `draftRead` before it returns.
   */
  releaseDraft(text: string): void {
    this._releaseDraft?.(text);
  }
  override deletingConversation(conversationId: string): boolean {
    return this.deleting || super.deletingConversation(conversationId);
  }
}

const opened: TestWorkspace[] = [];
afterEach(() => {
  cleanup();
  for (const repo of opened.splice(0)) repo.dispose();
});

const readRoute = 'POST /api/chat/agent/12/read';

/** Her message `id` as the server sends it, a minute after the one before. */
function herMessage(id: number) {
  // Ids above 59 are fine as minutes because `Date.UTC` carries them over: id 61 gives 09:01 and
  // id 1000 gives 00:40 on the next day. Times therefore rise in the same order as ids.
  return {
    id,
    content: `消息${id}`,
    senderId: 12,
    sender: '女孩十二',
    clientId: `c-${id}`,
    createdAt: new Date(Date.UTC(2026, 2, 7, 8, id)).toISOString(),
  };
}

async function openChat(
  options: { unread?: number; read?: ScriptedReply | ScriptedRoute; messages?: number } = {},
) {
  const session = testSession();
  const transport = emptyWorkspaceTransport(session)
    .on('GET /api/chat/agent/list', {
      json: [{ id: 12, name: '女孩十二', unread: options.unread ?? 0 }],
    })
    .on('GET /api/chat/agent/12/messages', {
      json: {
        messages: Array.from({ length: options.messages ?? 3 }, (_, index) =>
          herMessage(index + 1),
        ),
      },
    })
    .on(readRoute, options.read ?? { status: 204 });
  const { repo } = scriptedWorkspace(session, transport, {}, DraftProbe);
  opened.push(repo);
  // Run before the render, so the conversation and its unread count are there when the page first
  // draws.
  await repo.refresh();
  render(
    <IonApp>
      <WorkspaceScope repository={repo} signOut={() => {}}>
        <IonReactMemoryRouter initialEntries={['/']}>
          <ChatPage conversationId="direct:12" />
        </IonReactMemoryRouter>
      </WorkspaceScope>
    </IonApp>,
  );
  await waitFor(() => expect(screen.getByText(`消息${options.messages ?? 3}`)).toBeVisible(), {
    timeout: 10_000,
  });
  await repo.draftRead;
  const input = document.querySelector<HTMLTextAreaElement>(
    '[data-testid="chat-text-input"] textarea',
  )!;
  return { repo, input, transport };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('a draft that arrives after typing started leaves the typed text alone', async () => {
  const { repo, input } = await openChat();
  await userEvent.type(input, '正在输入');
  await act(async () => repo.releaseDraft('旧的草稿'));
  // An unchanged input can't be waited for, so this gives a wrong overwrite time to show up before
  // the check.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(input.value).toBe('正在输入');
});

test('a draft that arrives before typing fills the input', async () => {
  const { repo, input } = await openChat();
  await act(async () => repo.releaseDraft('旧的草稿'));
  await waitFor(() => expect(input.value).toBe('旧的草稿'));
});

test('a message arriving while the user types shows in the history and leaves the text alone', async () => {
  const { repo, input } = await openChat();
  await act(async () => repo.releaseDraft(''));
  const send = document.querySelector<HTMLIonButtonElement>('[data-testid="chat-send"]')!;
  // With an empty draft and nothing typed there is nothing to send; the button is checked here so
  // that its later change is known to come from the typing.
  expect(send.disabled).toBe(true);
  await userEvent.type(input, '你好');
  await waitFor(() => expect(send.disabled).toBe(false));
  act(() =>
    repo.emit(
      new RealtimeEvent('new_message', {
        id: 4,
        content: '消息4',
        senderId: 12,
        sender: '女孩十二',
        clientId: 'c-4',
        createdAt: new Date(Date.UTC(2026, 2, 7, 8, 4)).toISOString(),
        conversationKey: `direct:${repo.accountId}:12`,
      }),
    ),
  );
  await waitFor(() => expect(screen.getByText('消息4')).toBeVisible());
  expect(input.value).toBe('你好');
  await userEvent.type(input, '呀');
  expect(input.value).toBe('你好呀');
  expect(send.disabled).toBe(false);
});

test('while the chat is being deleted the composer is read-only and says so', async () => {
  const { repo, input } = await openChat();
  act(() => {
    // Setting the field tells nobody, so the listeners are notified by hand to make the page read
    // `deletingConversation` again.
    repo.deleting = true;
    repo.notifyListeners();
  });
  await waitFor(() => expect(screen.getByText('正在删除聊天，请稍候')).toBeVisible());
  // The text field takes its disabled state on its own render, after React's.
  await waitFor(() => expect(input.disabled).toBe(true));
});

test('a slow answer to the opening read mark is waited for, not followed by a second mark', async () => {
  let answer: (reply: ScriptedReply) => void = () => {};
  const { repo, transport } = await openChat({
    unread: 2,
    // The route's promise stays open until the test calls `answer`, which does nothing before the
    // route has been called.
    read: () => new Promise((resolve) => (answer = resolve)),
  });
  await waitFor(() => expect(transport.count(readRoute)).toBe(1));
  // Well past the read controller's delay while the mark is still unanswered.
  await pause(900);
  expect(transport.count(readRoute)).toBe(1);
  await act(async () => answer({ status: 204 }));
  await waitFor(() => expect(repo.conversation('direct:12').unread).toBe(0));
  // A second mark could also be set off by the answer itself, so the count is checked once more
  // after the same delay.
  await pause(900);
  expect(transport.count(readRoute)).toBe(1);
});

test('a failed opening read mark is tried again by the chat on screen', async () => {
  // Only the first mark fails: on a loaded machine the retry may come before the test looks.
  let marks = 0;
  const { repo } = await openChat({
    unread: 2,
    read: () =>
      ++marks === 1 ? { status: 500, json: { error: '失败', code: 'internal' } } : { status: 204 },
  });
  await waitFor(() => expect(repo.conversation('direct:12').unread).toBe(0));
  // Exactly two: the one that failed and a single retry, with none sent after the success.
  expect(marks).toBe(2);
});

describe('a full history while messages keep arriving', () => {
  const arrive = (repo: TestWorkspace, from: number, to: number) =>
    act(() => {
      for (let id = from; id <= to; id += 1) {
        repo.emit(
          new RealtimeEvent('new_message', {
            ...herMessage(id),
            conversationKey: `direct:${repo.accountId}:12`,
          }),
        );
      }
    });
  const scroller = () => document.querySelector<HTMLElement>('[data-testid="chat-history"]')!;
  /** The message at the top of the list's view and how far below the view's top it starts. */
  const topOfView = () => {
    const top = scroller().getBoundingClientRect().top;
    // The first message whose bottom edge lies below the view's top may be partly cut off, and its
    // offset is then negative.
    const first = [...document.querySelectorAll<HTMLElement>('[data-testid="message"]')].find(
      (message) => message.getBoundingClientRect().bottom > top,
    );
    if (first === undefined) throw new Error('the list has not drawn its view yet');
    return {
      text: first.querySelector('.tv-bubble__text')!.textContent,
      offset: Math.round(first.getBoundingClientRect().top - top),
    };
  };
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  /**
   * The top of the view once it stays the same over a few drawn frames: the list measures what it
   * drew and corrects its position in the frames after, which a loaded machine may draw long
   * after a moment of time has passed.
   */
  const settledView = async () => {
    const look = () => {
      try {
        return topOfView();
      } catch {
        // Between two states the list may have no message in view, which counts as not settled
        // rather than as a failure.
        return undefined;
      }
    };
    let last = look();
    // Three equal looks in a row are needed, each two frames apart, and any difference starts the
    // count again. Nothing here limits the wait but the test's own timeout.
    for (let unchanged = 0; unchanged < 3 || last === undefined;) {
      await nextFrame();
      await nextFrame();
      const now = look();
      const same = now !== undefined && now.text === last?.text && now.offset === last.offset;
      unchanged = same ? unchanged + 1 : 0;
      last = now;
    }
    return last;
  };

  test('follows them at the bottom, and keeps a reader above where he is as the oldest go', async () => {
    const { repo } = await openChat({ messages: 1_000 });
    await arrive(repo, 1_001, 1_040);
    await waitFor(() => expect(screen.getByText('消息1040')).toBeVisible());
    // 1,000 loaded and 40 arrived, yet 1,000 are kept: the oldest 40 were dropped, so older
    // messages can be fetched again.
    expect(repo.messages('direct:12')).toHaveLength(1_000);
    expect(repo.hasOlderMessages('direct:12')).toBe(true);
    const newest = await settledView();

    // The reader scrolls up a few screens and stops there.
    scroller().dispatchEvent(new WheelEvent('wheel', { deltaY: -2_000, bubbles: true }));
    // A dispatched wheel event does not scroll anything by itself, so the position is moved here.
    scroller().scrollTop -= 2_000;
    const before = await settledView();
    expect(before.text).not.toBe(newest.text);
    expect(screen.queryByText('消息1040')).toBeNull();

    await arrive(repo, 1_041, 1_060);
    await waitFor(() => expect(screen.getByText('有新消息')).toBeVisible());
    // Twenty more messages pushed twenty out at the top, yet the same message must sit at the same
    // offset for the reader.
    expect(await settledView()).toEqual(before);
    expect(screen.queryByText('消息1060')).toBeNull();
    // 1,060 messages in all less the 1,000 kept leaves 60 dropped, so the history now starts at
    // 61.
    expect(repo.messages('direct:12')[0]?.text).toBe('消息61');
  });
});

test('a fling from the newest message reaches the oldest, drawing only what is near the view', async () => {
  await openChat({ messages: 1_000 });
  const scroller = document.querySelector<HTMLElement>('[data-testid="chat-history"]')!;
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  let frames = 0;
  // Ends after three frames in a row that both began and ended at the top, since a list that
  // corrects its position may move away from zero again. The frame limit stops the loop if that
  // never happens.
  for (let still = 0; still < 3 && frames < 2_000; frames += 1) {
    const before = scroller.scrollTop;
    scroller.scrollTop = Math.max(0, before - 600);
    await frame();
    still = scroller.scrollTop === 0 && before === 0 ? still + 1 : 0;
  }
  await waitFor(() => expect(screen.getByText('消息1')).toBeVisible());
  expect(scroller.scrollTop).toBe(0);
  // Reaching the top must not leave the messages passed on the way in the document: fewer than 100
  // of the 1,000 may be drawn.
  expect(document.querySelectorAll('[data-testid="message"]').length).toBeLessThan(100);
});
