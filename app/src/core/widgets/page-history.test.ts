/*
 * Drives `PageHistory` against an in-memory browser history and a navigator that only records, and
 * checks that browser entries, selected tab and stack of pushed pages stay in step. `started`
 * wires the three together for one role. Pushes and tab choices can be checked at once, but a move
 * through the history arrives in a later task, so tests wait for `moved` before they look at where
 * it led. The later groups cover the promises that `push` returns and the guards that can hold a
 * page open.
 */
import { describe, expect, test, vi } from 'vitest';
import { addressBook, addresses } from '../../app/screen-addresses';
import { MemorySessionHistory } from '../../platform/memory-session-history';
import { PageHistory, type PageNavigator } from './page-history';

/** What the page stack on screen was told, in order. */
function recordingNavigator(): PageNavigator & { calls: string[] } {
  // The closures and the returned object share this array, so a test sees calls made after it took
  // the navigator.
  const calls: string[] = [];
  return {
    calls,
    // Gives lines such as `push <address> forward` or `replace <address> back`. `void` drops the
    // new length that the array's `push` returns.
    push: (entry, direction, action) => void calls.push(`${action} ${entry.address} ${direction}`),
    back: () => void calls.push('back'),
    root: () => void calls.push('root'),
  };
}

/** A history at `address` (a fresh entry, or one with `state`), started for an agent. */
function started(address = '/', state: unknown = null, role: 'agent' | 'girl' = 'agent') {
  // A `null` state stands for an address typed or linked to; a state taken from another history
  // stands for an entry the browser kept.
  const browser = new MemorySessionHistory(address, state);
  const history = new PageHistory(browser, addressBook(role));
  const navigator = recordingNavigator();
  // Starting may already push a page for the opening address, so the recorded calls need not be
  // empty when a test begins.
  history.start(navigator);
  return { browser, history, navigator };
}

/** Waits for the history's report of a move, as the browser gives it in a later task. */
const moved = () => new Promise((resolve) => setTimeout(resolve, 5));

const chat = addresses.chat('group:7');
const info = addresses.groupInfo('group:7');

describe('an address opened afresh', () => {
  // `entries` lists the expected addresses from oldest to newest, `tab` the selected index, and
  // `shown` the navigator's calls. Tabs belong to the frame, not the stack, so opening one records
  // no call.
  test.each([
    {
      name: 'a pushed screen gets 首页 and its tab below it',
      address: info,
      entries: ['/', '/messages', info],
      tab: 2,
      shown: [`push ${info} none`],
    },
    {
      name: 'a tab gets 首页 below it',
      address: '/orders',
      entries: ['/', '/orders'],
      tab: 1,
      shown: [],
    },
    { name: '首页 is itself', address: '/', entries: ['/'], tab: 0, shown: [] },
    {
      name: 'an unknown address shows 首页',
      address: '/nowhere',
      entries: ['/'],
      tab: 0,
      shown: [],
    },
    {
      name: 'an id that is not a server id is unknown',
      address: '/orders/12abc',
      entries: ['/'],
      tab: 0,
      shown: [],
    },
    {
      name: 'another role’s screen is unknown',
      address: '/me/schedule',
      entries: ['/'],
      tab: 0,
      shown: [],
    },
  ])('$name', ({ address, entries, tab, shown }) => {
    const { browser, history, navigator } = started(address);
    // The current entry must be the newest: three entries give index 2, which leaves both lower
    // ones reachable by going back.
    expect(browser.entries).toEqual({ addresses: entries, index: entries.length - 1 });
    expect(history.tab).toBe(tab);
    expect(navigator.calls).toEqual(shown);
  });

  test('back leads through its tab to 首页, and forward returns', async () => {
    const { browser, history, navigator } = started(info);
    history.back();
    await moved();
    expect([browser.address, history.tab, history.stack]).toEqual(['/messages', 2, []]);
    history.back();
    await moved();
    expect([browser.address, history.tab, history.canGoBack]).toEqual(['/', 0, false]);
    // From index 0 this jumps over the tab's entry straight to index 2, and the navigator gets one
    // forward push for it.
    browser.go(2);
    await moved();
    expect(browser.address).toBe(info);
    // Two steps back gave only one `back`: the second went from one tab to another, with no pushed
    // page to take off.
    expect(navigator.calls).toEqual([`push ${info} none`, 'back', `push ${info} forward`]);
  });
});

describe('moving through the history', () => {
  test('push, back and forward move one page each, with their transitions', async () => {
    const { browser, history, navigator } = started();
    history.selectTab(2);
    // The promise settles only when the page is closed, so awaiting it here would block the test.
    void history.push(chat);
    void history.push(info);
    expect(browser.entries.addresses).toEqual(['/', '/messages', chat, info]);
    browser.go(-1);
    await moved();
    browser.go(-1);
    await moved();
    expect([browser.address, history.tab]).toEqual(['/messages', 2]);
    browser.go(1);
    await moved();
    expect(navigator.calls).toEqual([
      `push ${chat} forward`,
      `push ${info} forward`,
      'back',
      'back',
      `push ${chat} forward`,
    ]);
  });

  test('a second step back asked for before the first has arrived is dropped', async () => {
    const { browser, history } = started();
    void history.push(chat);
    void history.push(info);
    // Both calls come before the first move has been reported. Only one counts, so the index goes
    // from 2 to 1 and stops at the chat instead of running on to 首页.
    history.back();
    history.back();
    await moved();
    await moved();
    expect(browser.address).toBe(chat);
    history.back();
    await moved();
    expect(browser.address).toBe('/');
  });

  test('a jump of several entries replaces the top page, or returns to the frame at once', async () => {
    const { browser, history, navigator } = started();
    void history.push(chat);
    void history.push(info);
    // Leaving two pages in one jump is a single `root`, not two `back` calls.
    browser.go(-2);
    await moved();
    expect(navigator.calls.at(-1)).toBe('root');
    // Only the target is shown again; the chat is on the stack of entries but has no page on
    // screen, which matters for the next step.
    browser.go(2);
    await moved();
    expect(navigator.calls.at(-1)).toBe(`push ${info} forward`);
    browser.go(-1);
    await moved();
    // The chat below was not on screen since the jump: it takes the group info's place.
    expect(navigator.calls.at(-1)).toBe(`replace ${chat} back`);
    expect(history.stack.map((entry) => entry.address)).toEqual([chat]);
  });

  test('a reload restores the tab and the screens from the entry, without new entries', async () => {
    const first = started();
    first.history.selectTab(2);
    void first.history.push(chat);
    const { browser } = first;
    // A second `PageHistory` on the same browser history plays the reload: everything held in
    // memory is gone and only the entries' state remains.
    const reloaded = new PageHistory(browser, addressBook('agent'));
    const navigator = recordingNavigator();
    reloaded.start(navigator);
    expect(browser.entries).toEqual({ addresses: ['/', '/messages', chat], index: 2 });
    // The comparison is deep, so the keys of the stack's entries must come back unchanged as well
    // as their addresses.
    expect([reloaded.tab, reloaded.stack]).toEqual([2, first.history.stack]);
    expect(navigator.calls).toEqual([`push ${chat} none`]);
    reloaded.back();
    await moved();
    expect([browser.address, reloaded.tab]).toEqual(['/messages', 2]);
  });

  test('an entry naming a screen this account does not have is opened as its address', () => {
    const girl = started('/', null, 'girl');
    void girl.history.push(addresses.schedule());
    const state = girl.browser.state;
    // The agent gets both the address and the saved state of the other role's screen. The state
    // must not bypass the role's address book, so the outcome equals that of an unknown address.
    const { browser, history } = started(addresses.schedule(), state, 'agent');
    expect(browser.entries.addresses).toEqual(['/']);
    expect(history.stack).toEqual([]);
  });
});

describe('the tabs', () => {
  test('leaving 首页 adds an entry, moving between tabs replaces it, 首页 goes back to it', async () => {
    const { browser, history } = started();
    // The first choice adds an entry at index 1 and the next overwrites it, so 首页 stays exactly
    // one step back however often the tab changes.
    history.selectTab(1);
    history.selectTab(3);
    expect(browser.entries).toEqual({ addresses: ['/', '/me'], index: 1 });
    history.selectTab(0);
    // The tab shows at once; the history catches up.
    expect(history.tab).toBe(0);
    await moved();
    expect([browser.address, history.tab]).toEqual(['/', 0]);
    // Forward returns to the tab left last.
    browser.go(1);
    await moved();
    expect([browser.address, history.tab]).toEqual(['/me', 3]);
  });

  test('a pushed screen keeps the tab it was opened from', async () => {
    const { browser, history } = started();
    history.selectTab(1);
    void history.push(addresses.order('55'));
    browser.go(-1);
    await moved();
    expect([browser.address, history.tab]).toEqual(['/orders', 1]);
  });
});

describe('results', () => {
  test('a page closed with a result answers it once unmounted; any other way back answers what it kept', async () => {
    const { history } = started();
    const popped = history.push<string>(chat);
    // Plays the part of the rendered page: `mounted` registers it under its key and returns the
    // function to call when it leaves the screen.
    const unmount = history.mounted(history.stack.at(-1)!.key);
    history.pop(history.stack.at(-1)!.key, '已选择');
    await moved();
    const settled = vi.fn();
    void popped.then(settled);
    await moved();
    // The move is over by now, yet the caller must not continue while the closed page is still
    // mounted.
    expect(settled).not.toHaveBeenCalled();
    unmount();
    await moved();
    expect(settled).toHaveBeenCalledWith('已选择');

    // This page is never registered as mounted, so its promise can settle without an unmount.
    // `setResult` only stores the value; the step back delivers it.
    const kept = history.push<string>(info);
    history.setResult(history.stack.at(-1)!.key, '草稿');
    history.back();
    await expect(kept).resolves.toBe('草稿');
  });

  test('a page that takes the top one’s place answers for it', async () => {
    const { history } = started();
    const form = history.push<string>(addresses.bookingForm());
    history.setResult(history.stack.at(-1)!.key, 'created');
    // The form leaves without any step back, so the replacement itself has to settle its promise
    // with the stored result, or its opener would wait forever.
    void history.push(addresses.order('9'), { replace: true });
    await expect(form).resolves.toBe('created');
    expect(history.stack.map((entry) => entry.address)).toEqual([addresses.order('9')]);
  });

  test('what a page was pushed with is its input; a page of a reload has none', () => {
    const { browser, history } = started();
    void history.push(chat, { input: { picked: 2 } });
    const entry = history.stack.at(-1)!;
    expect(history.inputOf(entry.key)).toEqual({ picked: 2 });
    // The input lives in memory under the entry's key and stays out of the browser's state, which
    // is why the reloaded history below finds none.
    expect(JSON.stringify(browser.state)).not.toContain('picked');
    const reloaded = new PageHistory(browser, addressBook('agent'));
    reloaded.start(recordingNavigator());
    expect(reloaded.inputOf(reloaded.stack.at(-1)!.key)).toBeUndefined();
  });

  test('the end of the stack answers every open page', async () => {
    const { history } = started();
    const open = history.push(chat);
    // Nobody can close these pages any more; settling them with `undefined` keeps their openers
    // from hanging.
    history.dispose();
    await expect(open).resolves.toBeUndefined();
  });
});

describe('a page that asks before it is left', () => {
  const editor = addresses.noteEdit('3');

  test('the browser’s back is taken back until the page agrees', async () => {
    const { browser, history, navigator } = started();
    void history.push(editor);
    const key = history.stack.at(-1)!.key;
    // Each question uses up one answer: the first attempt is refused, the second agreed to.
    const answers = [false, true];
    const guard = vi.fn(async () => answers.shift()!);
    history.guard(key, guard);

    // The browser moves before the guard can be asked, so a refusal means going forward again. The
    // first wait lets the step back arrive, the second the correction.
    browser.go(-1);
    await moved();
    await moved();
    // The correcting move must not ask the guard a second time.
    expect(guard).toHaveBeenCalledTimes(1);
    expect([browser.address, history.stack.length]).toEqual([editor, 1]);

    browser.go(-1);
    await moved();
    await moved();
    await moved();
    expect([browser.address, history.stack.length]).toEqual(['/', 0]);
    // The refused attempt never reached the navigator, so the editor stayed on screen throughout.
    expect(navigator.calls).toEqual([`push ${editor} forward`, 'back']);
  });

  test('the browser’s back over a page that agrees lands one entry back', async () => {
    const { browser, history } = started();
    history.selectTab(3);
    void history.push(editor);
    history.guard(history.stack.at(-1)!.key, async () => true);
    browser.go(-1);
    for (let wait = 0; wait < 4; wait += 1) await moved();
    // The entries are 首页, `/me` and the editor. Leaving index 2 must end at index 1; counting both
    // the browser's step and the agreed one would overshoot to 首页.
    expect([browser.address, history.tab, history.stack]).toEqual(['/me', 3, []]);
  });

  test('the app’s own back asks first and moves only when agreed; a page closing itself is not asked', async () => {
    const { browser, history } = started();
    void history.push(editor);
    const key = history.stack.at(-1)!.key;
    const guard = vi.fn(async () => false);
    history.guard(key, guard);
    history.back();
    await moved();
    expect([guard.mock.calls.length, browser.address]).toEqual([1, editor]);
    // The guard would still refuse, but `pop` comes from the page itself, so it goes through and
    // the call count stays at 1.
    history.pop(key);
    await moved();
    expect([guard.mock.calls.length, browser.address]).toEqual([1, '/']);
  });
});
