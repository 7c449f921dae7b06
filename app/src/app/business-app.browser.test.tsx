/*
 * Mounts the signed-in app in a browser over a repository fed by scripted answers, and checks its
 * tabs, back key, badge, theme, start-up and restored media. `workspace` makes a repository with
 * its own memory store and notes it in `opened`, `inApp` renders an element inside the scope that
 * the screens read, and `pressBack` plays the device's back key. A wait until `selectedTab` gives
 * 首页 marks the point where the shell is drawn. After each test the trees are unmounted first, and
 * only then are their repositories disposed.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../core/theme/ionic-css';
import { darkThemeClass } from '../core/theme/app-theme';
import { inform } from '../core/widgets/business-ui';
import { useBusinessUi } from '../core/widgets/business-ui';
import { usePushPage } from '../core/widgets/page-stack';
import { DeviceSecureStore } from '../core/storage/secure-store';
import { LocalMediaStore } from '../features/chat-media/data/local-media-store';
import { configureMediaPlatform } from '../features/chat-media/data/media-platform';
import { MediaAsset } from '../features/workspace/domain/workspace-models';
import { businessRecordPrefix } from '../features/workspace/data/secure-draft-store';
import {
  emptyWorkspaceTransport,
  scriptedWorkspace,
  type TestWorkspace,
  testSession,
} from '../test-support/workspace-test-kit';
import { renderedTwiceFirst } from '../test-support/render-set-aside';
import { WorkspaceScope } from '../features/workspace/presentation/workspace-scope';
import { MemorySecureKeyValueStore } from '../platform/memory-secure-key-value-store';
import type { ImagePicker } from '../platform/image-picker';
import { OpfsMediaFiles } from '../platform/web/opfs-media-files';
import { WebSystemBars } from '../platform/web/web-system-bars';
import { BusinessApp, WorkspaceStack } from './business-app';
import { addresses } from './screen-addresses';

beforeAll(() => setupIonicReact({ mode: 'md' }));

/**
 * `splice(0)` empties this list as it hands the entries over, so a repository is disposed after
 * its own test and not again after the next.
 */
const opened: TestWorkspace[] = [];
afterEach(() => {
  cleanup();
  for (const repo of opened.splice(0)) repo.dispose();
  // The class sits on the root element, which outlives the rendered trees, so it is cleared
  // whatever the test did.
  document.documentElement.classList.remove(darkThemeClass);
});

type BackHandler = (processNextHandler: () => void) => Promise<unknown> | void;

/** The device's back key as Ionic dispatches it: by priority, each handler may hand on. */
async function pressBack(): Promise<void> {
  const handlers: { priority: number; handler: BackHandler }[] = [];
  // `dispatchEvent` runs its listeners before it returns, so `handlers` is complete when `next`
  // first picks from it.
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: BackHandler) => handlers.push({ priority, handler }),
      },
    }),
  );
  // Runs the handler of the highest priority; through `>=` a tie goes to the one registered last.
  // Priorities 0, 100, 100 run as index 2, then 1, then 0, as long as each hands on. The chosen
  // entry leaves the list before it runs, so handing on cannot reach it again, and an empty list
  // ends the chain.
  const next = (): void => {
    if (handlers.length === 0) return;
    let best = 0;
    handlers.forEach((entry, index) => {
      if (entry.priority >= handlers[best]!.priority) best = index;
    });
    const [chosen] = handlers.splice(best, 1);
    void chosen!.handler(next);
  };
  await act(async () => next());
}

function conversations(unread: readonly number[]) {
  return unread.map((count, index) => ({ id: index + 1, name: `会话${index + 1}`, unread: count }));
}

/**
 * The first number becomes the agent list and the rest the group list: [4, 5, 0] gives one agent
 * conversation with 4 unread and two groups with 5 and 0, the ids starting at 1 in both. Without
 * numbers both lists are empty.
 */
function workspace(unread: readonly number[] = []) {
  const session = testSession();
  const transport = emptyWorkspaceTransport(session)
    .on('GET /api/chat/agent/list', { json: conversations(unread.slice(0, 1)) })
    .on('GET /api/group-chat/list', { json: conversations(unread.slice(1)) });
  const secureStore = new MemorySecureKeyValueStore();
  const made = scriptedWorkspace(session, transport, { secureStore });
  opened.push(made.repo);
  return { ...made, secureStore };
}

function inApp(repo: TestWorkspace, element: ReactElement) {
  return render(
    <IonApp>
      <WorkspaceScope repository={repo} signOut={() => {}}>
        {element}
      </WorkspaceScope>
    </IonApp>,
  );
}

/**
 * Null while no tab is drawn as selected, so it can be polled from the first render on.
 */
function selectedTab(): string | null {
  return document.querySelector('[role="tab"][aria-selected="true"]')?.textContent ?? null;
}

test('back pops a pushed page first, then returns to the home tab, then leaves the shell alone', async () => {
  const { repo } = workspace();
  // Set while `Pusher` renders, so it can be called only once `inApp` has returned.
  let push!: ReturnType<typeof usePushPage>;
  function Pusher(): ReactNode {
    push = usePushPage();
    return null;
  }
  inApp(
    repo,
    <WorkspaceStack>
      <Pusher />
    </WorkspaceStack>,
  );
  await waitFor(() => expect(selectedTab()).toBe('首页'));

  await userEvent.click(screen.getByRole('tab', { name: '消息' }));
  expect(selectedTab()).toBe('消息');
  let answer: Promise<unknown> | undefined;
  // The promise is kept and not awaited here: it settles when the page closes, which takes the
  // back press below.
  act(() => {
    answer = push(addresses.settings());
  });
  await waitFor(() => expect(screen.getByText('通知设置')).toBeVisible());

  await pressBack();
  // A page closed by the back key hands no result to its pusher.
  await expect(answer).resolves.toBeUndefined();
  await waitFor(() => expect(screen.queryByText('通知设置')).toBeNull());
  // The pushed page took this back press; the shell kept its tab.
  expect(selectedTab()).toBe('消息');

  await pressBack();
  expect(selectedTab()).toBe('首页');
  await pressBack();
  expect(selectedTab()).toBe('首页');
  expect(screen.getByTestId('signed-in-name')).toBeVisible();
});

test('pushing a page renders the pushed page only, not the screens of the stack below it', async () => {
  const { repo } = workspace();
  let push!: ReturnType<typeof usePushPage>;
  let renders = 0;
  function Pusher(): ReactNode {
    renders += 1;
    push = useBusinessUi().pushPage;
    return null;
  }
  inApp(
    repo,
    <WorkspaceStack>
      <Pusher />
    </WorkspaceStack>,
  );
  await waitFor(() => expect(selectedTab()).toBe('首页'));
  // Read after the shell has settled, so the renders of the first mount do not count.
  const before = renders;
  const first = push;
  act(() => {
    void push(addresses.settings());
  });
  await waitFor(() => expect(screen.getByText('通知设置')).toBeVisible());
  // Functions compare equal only when they are the same one, so this fails if `Pusher` rendered
  // again or was given a new `pushPage`.
  expect([renders, push]).toEqual([before, first]);

  await pressBack();
  await waitFor(() => expect(screen.queryByText('通知设置')).toBeNull());
  expect(selectedTab()).toBe('首页');
});

test('the home tab mounts first, a chosen tab at once, the rest in idle time, and all stay', async () => {
  const idle: Array<() => void> = [];
  // Idle work is collected here instead of run, so the test decides when the idle time comes.
  const idleSpy = vi.spyOn(window, 'requestIdleCallback').mockImplementation((callback) => {
    idle.push(() => callback({ didTimeout: false, timeRemaining: () => 50 }));
    return idle.length;
  });
  try {
    const { repo } = workspace();
    inApp(repo, <WorkspaceStack />);
    await waitFor(() => expect(selectedTab()).toBe('首页'));
    // The four page holders exist from the start; a tab counts as mounted once its holder has a
    // child.
    const mounted = () =>
      [0, 1, 2, 3].map((index) => screen.getByTestId(`shell-page-${index}`).childElementCount > 0);
    expect(mounted()).toEqual([true, false, false, false]);

    await userEvent.click(screen.getByRole('tab', { name: '消息' }));
    expect(mounted()).toEqual([true, false, true, false]);

    await waitFor(() => expect(idle).not.toHaveLength(0));
    // The queue is emptied before its callbacks run, so work they ask for in turn is collected
    // anew and not run in this pass.
    act(() => idle.splice(0).forEach((run) => run()));
    await waitFor(() => expect(mounted()).toEqual([true, true, true, true]));
    await userEvent.click(screen.getByRole('tab', { name: '首页' }));
    expect(mounted()).toEqual([true, true, true, true]);
    expect(screen.getByTestId('signed-in-name')).toBeVisible();
  } finally {
    // Restored even after a failed check, or later tests would wait for idle work that nobody
    // runs.
    idleSpy.mockRestore();
  }
});

test('a short message on a tab keeps clear of the bottom bar', async () => {
  const { repo } = workspace();
  inApp(repo, <WorkspaceStack />);
  await waitFor(() => expect(selectedTab()).toBe('首页'));
  await userEvent.click(screen.getByRole('tab', { name: '订单' }));
  await inform('已保存');
  const toast = document.querySelector<HTMLIonToastElement>('ion-toast')!;
  expect(toast.positionAnchor).toBe(document.querySelector('ion-footer.tv-frosted-navigation'));
  // The toast is taken away by hand, so that a later search for `ion-toast` does not find this
  // one.
  await toast.dismiss();
  toast.remove();
});

describe('the messages badge', () => {
  // The badge shows the sum over both lists: 4 + 5 + 0 gives 9. In the last case neither 60 nor 40
  // passes 99, but their sum of 100 does.
  test.each([
    { unread: [0, 0], badge: null },
    { unread: [4, 5, 0], badge: '9' },
    { unread: [120], badge: '99+' },
    { unread: [60, 40], badge: '99+' },
  ])('unread $unread shows $badge', async ({ unread, badge }) => {
    const { repo } = workspace(unread);
    await repo.refresh();
    inApp(repo, <WorkspaceStack />);
    await waitFor(() => expect(selectedTab()).toBe('首页'));
    // A missing badge reads as null and an empty one as '', so the first case demands that no
    // badge is drawn at all.
    expect(screen.queryByTestId('messages-badge')?.textContent ?? null).toBe(badge);
  });
});

test('the account’s saved dark theme covers the shell, the bars follow, and sign-out leaves it light', async () => {
  const { repo, secureStore } = workspace([2]);
  // Written before the app renders, because the start that reads the preferences begins with the
  // first render.
  await secureStore.write(
    businessRecordPrefix + repo.recordKey('preferences'),
    JSON.stringify({ theme: 'dark' }),
  );
  const bars = new WebSystemBars(document);
  const setStyle = vi.spyOn(bars, 'setStyle');
  const { unmount } = render(
    <IonApp>
      <BusinessApp repository={repo} signOut={() => {}} systemBars={bars} />
    </IonApp>,
  );
  expect(screen.getByTestId('workspace-loading')).toBeVisible();
  await waitFor(() => expect(selectedTab()).toBe('首页'));
  expect(document.documentElement.classList.contains(darkThemeClass)).toBe(true);
  // Only the last call is checked, as the bars are also styled at the first commit, behind the
  // spinner.
  expect(setStyle).toHaveBeenLastCalledWith(
    expect.objectContaining({ statusBarIconBrightness: 'light', backdropColor: '#101B2C' }),
  );
  expect(screen.getByTestId('messages-badge').textContent).toBe('2');

  unmount();
  expect(document.documentElement.classList.contains(darkThemeClass)).toBe(false);
  expect(setStyle).toHaveBeenLastCalledWith(
    expect.objectContaining({ statusBarIconBrightness: 'dark' }),
  );
});

test('a first render that React sets aside starts the workspace once', async () => {
  const { repo } = workspace();
  // Spied on before rendering, since the state's initialiser starts the workspace during the
  // render itself. `firstStart` keeps one promise for each repository, so the repeated render
  // finds it and the count stays at 1.
  const initialize = vi.spyOn(repo, 'initialize');
  const { tree, resume } = renderedTwiceFirst(<BusinessApp repository={repo} signOut={() => {}} />);
  render(<IonApp>{tree}</IonApp>);
  await act(async () => resume());
  await waitFor(() => expect(selectedTab()).toBe('首页'));
  expect(initialize).toHaveBeenCalledTimes(1);
});

describe('the account’s media in the shell', () => {
  const asset = new MediaAsset({
    path: '/documents/media/7/1.jpg',
    name: '1.jpg',
    kind: 'image',
    size: 3,
  });
  const toast = () => document.querySelector('ion-toast');

  beforeAll(() => {
    configureMediaPlatform({
      files: new OpfsMediaFiles(),
      picker: { retrieveLostData: async () => ({}) } as unknown as ImagePicker,
      documents: { pickFiles: async () => [] },
      previews: { thumbnail: async () => null },
      opener: { open: async () => ({ done: true }) },
      deviceStore: new DeviceSecureStore(new MemorySecureKeyValueStore()),
    });
  });
  afterEach(async () => {
    await toast()?.dismiss();
    toast()?.remove();
  });

  test('holds the media session while shown and offers a restored selection after the start', async () => {
    const { repo } = workspace();
    let initialized = false;
    // The original is bound before the property is replaced; calling `repo.initialize` inside the
    // replacement would call itself without end.
    const initialize = repo.initialize.bind(repo);
    repo.initialize = async () => {
      await initialize();
      initialized = true;
    };
    let started = false;
    // Notes at the moment of the call whether the start had ended. The same asset twice makes a
    // count of 2, the number in the message.
    const recover = vi.fn(async () => {
      started = initialized;
      return [asset, asset];
    });
    const { unmount } = render(
      <IonApp>
        <BusinessApp repository={repo} signOut={() => {}} recoverLostSelection={recover} />
      </IonApp>,
    );
    // Can be read at once, because `render` has run the effects by the time it returns.
    const session = LocalMediaStore._sessions.get(repo.accountId);
    expect(session).toBeDefined();
    await waitFor(() =>
      expect(toast()?.message).toBe('已恢复上次选择的 2 项素材，请回到原页面继续选择。'),
    );
    expect(recover).toHaveBeenCalledWith(repo.accountId);
    expect(started).toBe(true);
    // A duration of 0 or none keeps the toast up until it is dismissed.
    expect(toast()?.duration ?? 0).toBe(0);

    // The button lies in the toast's shadow root, which the `screen` queries do not enter.
    const view = toast()!.shadowRoot!.querySelector<HTMLButtonElement>('button');
    expect(view?.textContent).toContain('查看');
    await userEvent.click(view!);
    await waitFor(() =>
      expect(screen.getByText('本地素材管理', { selector: 'ion-title' })).toBeVisible(),
    );
    await waitFor(() =>
      expect(screen.getByTestId('media-usage-total').textContent).toBe('本账号素材：0.0 / 500 MB'),
    );

    unmount();
    expect(LocalMediaStore._sessions.get(repo.accountId)).toBeUndefined();
  });

  test('a recovery that fails, or finds nothing, shows nothing', async () => {
    for (const recover of [async () => Promise.reject(new Error('lost')), async () => []]) {
      const { repo } = workspace();
      const { unmount } = render(
        <IonApp>
          <BusinessApp repository={repo} signOut={() => {}} recoverLostSelection={recover} />
        </IonApp>,
      );
      await waitFor(() => expect(selectedTab()).toBe('首页'));
      // That nothing appears cannot be waited for, so a late toast gets 100 ms to show up.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(toast()).toBeNull();
      // Unmounted within the loop, or the second pass would find the first app's selected tab and
      // stop waiting too early.
      unmount();
    }
  });
});
