/*
 * Exercises the helpers of `useBusinessUi` in a real browser: confirmations, toasts, the city
 * sheet and pushed pages. `mountUi` builds a small routed Ionic app, captures the helpers from a
 * component inside it and hands them to the test. Where a helper waits for the user, the test
 * keeps its promise unawaited, operates the overlay or page, and only then checks the answer.
 * Overlays are looked up across the whole document, so leftovers are removed after each test.
 */
import { IonApp, IonFooter, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Route } from 'react-router-dom';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ApiFailure } from '../network/api-failure';
import '../theme/ionic-css';
import type { BusinessUi } from './business-ui';
import { BusinessPage } from './business-page';
import { useBusinessUi } from './business-ui';
import { MemorySessionHistory } from '../../platform/memory-session-history';
import { PageHistory } from './page-history';
import {
  PageStackHost,
  StackPage,
  stackRoutePath,
  usePageInput,
  usePageResult,
} from './page-stack';

beforeAll(() => setupIonicReact({ mode: 'md' }));
// Unmounting the React tree does not necessarily take the overlay elements with it, and `shown`
// takes the first match in the document, so one left behind would be mistaken for the next test's.
afterEach(async () => {
  cleanup();
  for (const overlay of document.querySelectorAll('ion-alert, ion-toast, ion-modal'))
    overlay.remove();
});

/** Renders the helpers' host page inside an Ionic app and hands back its `useBusinessUi()`. */
async function mountUi(options?: {
  /**
   * Adds a bottom bar to the host page, for checking where toasts are placed.
   */
  footer?: boolean;
}): Promise<{ ui: () => BusinessUi; unmount(): void }> {
  // Overwritten on each render of `Probe`, which is why callers get a function that reads it
  // rather than a value fixed at mount time.
  let current: BusinessUi | undefined;
  let hide: (() => void) | undefined;
  function Probe(): ReactNode {
    current = useBusinessUi();
    return <p>主页</p>;
  }
  // `hide` removes only `Probe`, the component that called the hook; the page around it stays.
  // That imitates a screen going away while its work is still running.
  function Host(): ReactNode {
    const [shown, setShown] = useState(true);
    hide = () => setShown(false);
    return (
      <IonPage>
        {shown ? <Probe /> : null}
        {options?.footer ? <IonFooter>底部按钮</IonFooter> : null}
      </IonPage>
    );
  }
  // One screen over the host page, at "/detail".
  const pages = new PageHistory(new MemorySessionHistory(), {
    // Both addresses belong to tab 0: "/" is its root and "/detail" a page above it. Any other
    // address has no place.
    place: (address) =>
      address === '/'
        ? { tab: 0, root: true }
        : address === '/detail'
          ? { tab: 0, root: false }
          : undefined,
    tabAddress: () => '/',
  });
  render(
    <IonApp>
      <IonReactMemoryRouter initialEntries={['/']}>
        <PageStackHost history={pages}>
          <IonRouterOutlet>
            <Route path="/" element={<Host />} />
            <Route
              path={stackRoutePath('/detail')}
              element={
                <StackPage>
                  <Detail />
                </StackPage>
              }
            />
          </IonRouterOutlet>
        </PageStackHost>
      </IonReactMemoryRouter>
    </IonApp>,
  );
  // The outlet may render the route after `render` returns. Waiting here is what makes the
  // non-null assertions below hold.
  await waitFor(() => expect(current).toBeDefined());
  return { ui: () => current!, unmount: () => hide!() };
}

/**
 * Waits for an overlay that exists and is presented: while the element is missing the optional
 * chain yields `undefined`, which is not `false`, so the wait goes on.
 */
async function shown<T extends Element>(selector: string): Promise<T> {
  let found: T | null = null;
  await waitFor(() => {
    found = document.querySelector<T>(selector);
    expect(found?.classList.contains('overlay-hidden')).toBe(false);
  });
  return found!;
}

describe('confirmAction', () => {
  test.each([
    { close: 'taps outside', expected: false },
    { close: '取消', expected: false },
    { close: '确定', expected: true },
  ])('answers $expected when the user $close', async ({ close, expected }) => {
    const { ui } = await mountUi();
    // Not awaited, since the promise settles only after the alert is answered below.
    const answer = ui().confirmAction('取消订单', '确定要取消这个订单吗？');
    const alert = await shown<HTMLElement>('ion-alert');
    expect(alert.textContent).toContain('取消订单');
    expect(alert.textContent).toContain('确定要取消这个订单吗？');
    // Leaves time for the alert's entry animation, so the click meets a settled overlay.
    await new Promise((resolve) => setTimeout(resolve, 300));
    if (close === 'taps outside') {
      // A click lands in the centre of its target by default, where the alert box lies; the offset
      // near the corner hits the bare backdrop.
      await userEvent.click(alert.querySelector('ion-backdrop')!, { position: { x: 8, y: 8 } });
    } else {
      await userEvent.click(screen.getByRole('button', { name: close }));
    }
    await expect(answer).resolves.toBe(expected);
  });
});

describe('perform', () => {
  test('shows exactly the failure message and reports the failure', async () => {
    const { ui } = await mountUi();
    // `perform` turns a rejection into `false` instead of passing it on, so awaiting it does not
    // throw.
    const ok = await ui().perform(() => Promise.reject(new ApiFailure('订单已不可访问。', 404)));
    expect(ok).toBe(false);
    const toast = await shown<HTMLIonToastElement>('ion-toast');
    expect(toast.message).toBe('订单已不可访问。');
    expect(toast.position).toBe('bottom');
  });

  // The actions return or throw synchronously, so `perform` has to cope with more than promises.
  // An error whose message is empty gets the general failure text rather than a blank toast.
  test.each([
    { name: 'success text', action: () => 1, success: '已保存', toast: '已保存', ok: true },
    { name: 'no success text', action: () => 1, success: undefined, toast: null, ok: true },
    {
      name: 'failure without a message',
      action: () => {
        throw new Error('');
      },
      success: undefined,
      toast: '操作失败，请稍后重试。',
      ok: false,
    },
  ])('$name', async ({ action, success, toast, ok }) => {
    const { ui } = await mountUi();
    await expect(ui().perform(action, success === undefined ? {} : { success })).resolves.toBe(ok);
    if (toast === null) {
      // Absence cannot be waited for, as the check would pass immediately; the pause gives an
      // unwanted toast time to appear.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(document.querySelector('ion-toast')).toBeNull();
    } else {
      expect((await shown<HTMLIonToastElement>('ion-toast')).message).toBe(toast);
    }
  });

  test('a failure that arrives after the screen has gone shows nothing', async () => {
    const { ui, unmount } = await mountUi();
    // Assigned when `perform` runs the action. It is called below with no `await` in between, so
    // the test relies on the action starting before `perform` returns.
    let fail!: (error: Error) => void;
    const done = ui().perform(() => new Promise((_, reject) => (fail = reject)));
    unmount();
    fail(new ApiFailure('订单已不可访问。'));
    // The caller still learns of the failure; only the toast is dropped, because the screen that
    // asked is gone.
    await expect(done).resolves.toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelector('ion-toast')).toBeNull();
  });
});

test('inform replaces the message still on screen', async () => {
  const { ui } = await mountUi();
  await ui().inform('第一条');
  await ui().inform('第二条');
  // The first toast may still be leaving, so the check retries and skips toasts already marked
  // hidden.
  await waitFor(() =>
    expect(
      [...document.querySelectorAll<HTMLIonToastElement>('ion-toast')]
        .filter((toast) => !toast.classList.contains('overlay-hidden'))
        .map((toast) => toast.message),
    ).toEqual(['第二条']),
  );
});

test('inform stays clear of the bottom bar of the page on top', async () => {
  const { ui } = await mountUi({ footer: true });
  await ui().inform('已保存');
  const toast = await shown<HTMLIonToastElement>('ion-toast');
  // The anchor is compared by identity: it must be the footer element itself, which Ionic then
  // uses to position the toast.
  expect(toast.positionAnchor).toBe(document.querySelector('ion-footer'));
});

describe('showCityPicker', () => {
  test('offers "全部城市" and each trimmed city once, checks the current one', async () => {
    const { ui } = await mountUi();
    // Four entries become two cities: the second is "北京" again once trimmed, and the empty one is
    // dropped. With "全部城市" in front that makes three rows.
    const answer = ui().showCityPicker(['北京', ' 北京 ', '', '上海'], '上海');
    const sheet = await shown<HTMLElement>('ion-modal');
    expect(sheet.querySelector('.tv-city-sheet__heading')?.textContent).toBe('选择城市');
    const rows = [...sheet.querySelectorAll('ion-item')];
    expect(rows.map((row) => row.textContent)).toEqual(['全部城市', '北京', '上海']);
    expect(rows.map((row) => row.querySelector('.tv-city-sheet__check') !== null)).toEqual([
      false,
      false,
      true,
    ]);
    // The sheet has to finish sliding in before its top edge is measured.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const box = sheet.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
    // The sheet may cover at most 80% of the window, with one pixel allowed for rounding: 641px in
    // a window 800px high.
    expect(window.innerHeight - box.top).toBeLessThanOrEqual(window.innerHeight * 0.8 + 1);
    // The answer is the trimmed name shown in the row.
    await userEvent.click(rows[1]!);
    await expect(answer).resolves.toBe('北京');
  });

  test('dismissing answers nothing', async () => {
    const { ui } = await mountUi();
    const answer = ui().showCityPicker(['广州'], undefined);
    const sheet = await shown<HTMLIonModalElement>('ion-modal');
    const rows = [...sheet.querySelectorAll('ion-item')];
    // With no current city, the check mark falls on "全部城市".
    expect(rows[0]!.querySelector('.tv-city-sheet__check')).not.toBeNull();
    // Closes the sheet as a backdrop tap would, with no data, so the answer is `undefined`.
    await sheet.dismiss(undefined, 'backdrop');
    await expect(answer).resolves.toBeUndefined();
  });
});

/** The pushed page of the tests: closes with what it was pushed with. */
function Detail(): ReactNode {
  // The input is handed straight back by "完成", so a test decides the popped result through what it
  // pushes. "记下" stores a result without leaving the page.
  const pick = usePageInput<string>();
  const { pop, setResult } = usePageResult<string>();
  return (
    <BusinessPage title="详情">
      <p>详情页</p>
      <button onClick={() => pop(pick)}>完成</button>
      <button onClick={() => setResult('草稿')}>记下</button>
    </BusinessPage>
  );
}

describe('pushPage', () => {
  // The back button gives no result of its own: the answer is `undefined` unless the page stored
  // one earlier, in which case the stored "草稿" is delivered.
  test.each([
    { name: 'answers what the page pops with', result: '已选择', steps: ['完成'] },
    { name: 'answers nothing when popped without a result', result: undefined, steps: ['完成'] },
    { name: 'answers nothing after the back button', result: undefined, steps: ['back'] },
    {
      name: 'answers a stored result after the back button',
      result: '草稿',
      steps: ['记下', 'back'],
    },
  ])('$name', async ({ result, steps }) => {
    const { ui } = await mountUi();
    // The expected result doubles as the page's input. In the last row the input is "草稿" too, but
    // "完成" is never pressed there, so the answer can only come from `setResult`.
    const answer = ui().pushPage<string>('/detail', { input: result });
    await screen.findByText('详情页');
    // Lets the page transition end before buttons are clicked.
    await new Promise((resolve) => setTimeout(resolve, 400));
    for (const step of steps) {
      if (step === 'back') await userEvent.click(document.querySelector('ion-back-button')!);
      else await userEvent.click(await screen.findByRole('button', { name: step }));
    }
    await expect(answer).resolves.toBe(result);
    // Besides answering, the page must also leave the document, which can take until the closing
    // transition is over.
    await waitFor(() => expect(screen.queryByText('详情页')).toBeNull());
  });
});
