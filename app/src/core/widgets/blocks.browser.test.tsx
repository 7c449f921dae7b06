/*
 * Renders the shared widgets in a real browser and checks the resulting DOM: text, roles, computed
 * styles and positions. Each test mounts its widgets through `inApp`, and the tree is unmounted
 * afterwards, so document-wide queries see one test's markup. The `RemotePage` tests never load
 * anything real: their harness parks each load as a pair of callbacks in an array, which the test
 * settles by hand in whatever order it wants to try.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { personOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ApiFailure } from '../network/api-failure';
import '../theme/ionic-css';
import { AppAvatar, AvatarImageProvider } from './app-avatar';
import { BusinessPage } from './business-page';
import { ChoiceStrip, EntryRow } from './business-widgets';
import { FormFieldBox } from './form-field-box';
import { RemotePage } from './remote-page';
import { WaveButton } from './wave-button';

// The mode is fixed before the first render, so markup and computed styles do not vary with the
// platform the browser reports.
beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(cleanup);

const inApp = (node: ReactNode) => render(<IonApp>{node}</IonApp>);

describe('AppAvatar', () => {
  test.each([
    { name: '', tap: false, text: '人', label: '的头像' },
    { name: '  王小明 ', tap: false, text: '王', label: '王小明的头像' },
    { name: '𠮷田', tap: true, text: '𠮷', label: '𠮷田的头像，查看资料' },
  ])('"$name" shows "$text"', async ({ name, tap, text, label }) => {
    const onClick = vi.fn();
    // `onClick` is left out entirely when the avatar is not tappable, because its presence is what
    // turns the role from `img` into `button` and extends the label.
    inApp(<AppAvatar name={name} size={50} {...(tap ? { onClick } : {})} />);
    const avatar = screen.getByRole(tap ? 'button' : 'img', { name: label });
    expect(avatar.textContent).toBe(text);
    const style = getComputedStyle(avatar);
    expect(style.fontSize).toBe('18px');
    expect(style.backgroundColor).toBe('rgba(8, 118, 255, 0.12)');
    if (tap) {
      await userEvent.click(avatar);
      expect(onClick).toHaveBeenCalledTimes(1);
    }
  });

  test('falls back to the text when the image fails', async () => {
    // The renderer ignores the image reference and points at an empty data URL, which cannot be
    // decoded as an image, so the browser fires `error` without any network request.
    inApp(
      <AvatarImageProvider
        renderer={({ onFailure }) => <img alt="" src="data:," onError={onFailure} />}
      >
        <AppAvatar name="李雷" image="media/17" />
      </AvatarImageProvider>,
    );
    // The error event arrives after the first render, hence the wait. The inner `img` has an empty
    // `alt`, so the role query matches the avatar itself.
    await waitFor(() =>
      expect(screen.getByRole('img', { name: '李雷的头像' }).textContent).toBe('李'),
    );
  });
});

describe('RemotePage', () => {
  // The two ends of one pending load, called by the test instead of a server.
  type Outcome = { resolve(): void; reject(error: Error): void };

  // Every call of `load` appends one entry to `outcomes`, so its length counts the loads started
  // and index 0 is the initial one.
  function Harness(props: { keepContent?: boolean; outcomes: Outcome[] }): ReactNode {
    // Each click lengthens the key ("a", "aa", "aaa"), so no key repeats and every click asks for
    // a reload.
    const [key, setKey] = useState('a');
    const [data, setData] = useState('（空）');
    return (
      <>
        <button onClick={() => setKey((old) => old + 'a')}>换</button>
        <RemotePage
          title="订单详情"
          reloadKey={key}
          keepContent={props.keepContent}
          load={() =>
            new Promise<void>((resolve, reject) =>
              props.outcomes.push({
                // The data is set before the promise resolves, so it is in place when the page
                // shows its content. The number is the count of loads started by then, not this
                // load's own position: resolving the second of three writes "内容3".
                resolve: () => {
                  setData(`内容${props.outcomes.length}`);
                  resolve();
                },
                reject,
              }),
            )
          }
          builder={() =>
            props.keepContent ? (
              <BusinessPage title="订单">
                <p>{data}</p>
              </BusinessPage>
            ) : (
              <p>{data}</p>
            )
          }
        />
      </>
    );
  }

  test('a reload key changed twice quickly applies only the second load', async () => {
    const outcomes: Outcome[] = [];
    inApp(<Harness outcomes={outcomes} />);
    // Two changes in a row, before either reload answers.
    screen.getByText('换').click();
    // The first reload must have started before the key changes again; otherwise both clicks could
    // end in a single load and there would be no stale answer to test.
    await waitFor(() => expect(outcomes).toHaveLength(2));
    screen.getByText('换').click();
    await waitFor(() => expect(outcomes).toHaveLength(3));
    // The answers come in reverse order: the newest load (index 2) fails first, then the outdated
    // one (index 1) succeeds and must not replace the failure.
    outcomes[2]!.reject(new ApiFailure('订单已不可访问。'));
    await screen.findByText('订单已不可访问。');
    outcomes[1]!.resolve();
    // A fixed pause, because the failure is already on screen and a `waitFor` would pass at once,
    // before a late success had the chance to show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText('订单已不可访问。')).toBeTruthy();
    expect(screen.getByText('重新加载').closest('ion-button')).not.toBeNull();
    expect(screen.queryByText(/^内容/)).toBeNull();
  });

  test('shows a spinner under the title, then the content alone', async () => {
    const outcomes: Outcome[] = [];
    inApp(<Harness outcomes={outcomes} />);
    await waitFor(() => expect(outcomes).toHaveLength(1));
    expect(screen.getByText('订单详情')).toBeTruthy();
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    outcomes[0]!.resolve();
    await screen.findByText('内容1');
    // The title belonged to the loading state; the builder here returns a bare paragraph, so
    // nothing brings it back.
    expect(screen.queryByText('订单详情')).toBeNull();
  });

  test('keep content: inert under a failure strip until "重新加载" succeeds', async () => {
    const outcomes: Outcome[] = [];
    inApp(<Harness keepContent outcomes={outcomes} />);
    await waitFor(() => expect(outcomes).toHaveLength(1));
    // With `keepContent` the builder's content is there during the very first load, but inert
    // until that load succeeds.
    expect(screen.getByText('（空）').closest('[inert]')).not.toBeNull();
    expect(screen.getByRole('progressbar', { name: '正在加载' })).toBeVisible();
    outcomes[0]!.reject(new ApiFailure('网络不可用。'));
    const strip = await screen.findByRole('alert');
    // The strip lives in the page, outside its inert parts, so its button stays usable.
    expect(strip.closest('.ion-page')).not.toBeNull();
    expect(strip.closest('[inert]')).toBeNull();
    expect(strip.textContent).toContain('加载失败，当前内容暂不可操作。');
    expect(strip.textContent).toContain('网络不可用。');
    await userEvent.click(screen.getByText('重新加载'));
    // Retrying calls `load` again although the reload key has not changed.
    await waitFor(() => expect(outcomes).toHaveLength(2));
    outcomes[1]!.resolve();
    await screen.findByText('内容2');
    expect(screen.getByText('内容2').closest('[inert]')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

test('EntryRow shows a chevron only when tappable without a trailing item', () => {
  inApp(
    <>
      <EntryRow icon={personOutline} title="资料" subtitle="查看" onClick={() => {}} />
      <EntryRow icon={personOutline} title="积分" trailing={<span>12</span>} onClick={() => {}} />
      <EntryRow icon={personOutline} title="版本" />
    </>,
  );
  const rows = [...document.querySelectorAll('ion-item')];
  // `detail` is the `ion-item` property that asks for the chevron. Row 1 has a tap handler and no
  // trailing item, row 2 has both, and row 3 has no handler, so only the first is true.
  expect(rows.map((row) => row.detail)).toEqual([true, false, false]);
});

test('ChoiceStrip fills the selected chip and reports taps by index', async () => {
  const onSelect = vi.fn();
  inApp(
    <ChoiceStrip labels={['全部', '待确认', '已完成']} selectedIndex={1} onSelect={onSelect} />,
  );
  const chips = screen.getAllByRole('button');
  expect(chips.map((chip) => chip.getAttribute('aria-pressed'))).toEqual([
    'false',
    'true',
    'false',
  ]);
  // Selection shows in the fill alone: the chip gets the solid colour and, as the next check
  // states, no icon.
  expect(getComputedStyle(chips[1]!).backgroundColor).toBe('rgb(0, 101, 228)');
  expect(chips[1]!.querySelector('svg, ion-icon')).toBeNull();
  await userEvent.click(chips[2]!);
  // The index counts from zero, so the third chip reports 2.
  expect(onSelect).toHaveBeenCalledWith(2);
});

test('FormFieldBox shows the validator message once the field was left', async () => {
  function Field(): ReactNode {
    const [value, setValue] = useState('');
    return (
      <FormFieldBox
        label="备注"
        value={value}
        onChange={setValue}
        validator={(text) => (text.trim() === '' ? '请输入备注' : undefined)}
        data-testid="note"
      />
    );
  }
  inApp(<Field />);
  const field = screen.getByTestId('note');
  // The native input appears only once the Ionic element has rendered, and it is looked for in the
  // shadow root first, then among the element's own descendants.
  const input = await waitFor(() => {
    const found = field.shadowRoot?.querySelector('input') ?? field.querySelector('input');
    expect(found).not.toBeNull();
    return found!;
  });
  // The empty value already fails the validator here, but the error must stay hidden until the
  // field loses focus.
  expect(field.classList.contains('ion-invalid')).toBe(false);
  await userEvent.click(input);
  input.blur();
  await waitFor(() => expect(field.classList.contains('ion-invalid')).toBe(true));
  await waitFor(() => expect(field.querySelector('.error-text')?.textContent).toBe('请输入备注'));
  // Once the field has been left, a valid value clears the error straight away, without a second
  // blur.
  await userEvent.fill(input, '下午到');
  await waitFor(() => expect(field.classList.contains('ion-invalid')).toBe(false));
});

describe('BusinessPage keeps its body clear of the navigation bar', () => {
  // The property sits on the root element, outside the rendered tree, so `cleanup` does not remove
  // it and it would leak into later tests.
  afterEach(() => document.documentElement.style.removeProperty('--ion-safe-area-bottom'));

  test.each([
    { case: 'without a bottom button', button: false },
    { case: 'with a bottom button', button: true },
  ])('$case', async ({ button }) => {
    // Simulates a 40px system navigation bar at the bottom of the window.
    document.documentElement.style.setProperty('--ion-safe-area-bottom', '40px');
    inApp(
      <BusinessPage
        title="详情"
        {...(button ? { bottomButton: <WaveButton label="保存" onClick={() => {}} /> } : {})}
      >
        <div style={{ height: 2000 }} />
        <p data-testid="last-row">最后一行</p>
      </BusinessPage>,
    );
    const content = document.querySelector('ion-content')!;
    // Scrolling is repeated on every attempt, since the scroll height can still grow while the
    // page lays out. The 2000px block is there to push the last row below the fold.
    await waitFor(async () => {
      const scroller = await content.getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
      const last = screen.getByTestId('last-row').getBoundingClientRect();
      // In a window 800px high the row must end at 760px or above.
      expect(last.bottom).toBeLessThanOrEqual(window.innerHeight - 40);
    });
    if (button) {
      const saved = screen.getByRole('button', { name: '保存' }).getBoundingClientRect();
      expect(saved.bottom).toBeLessThanOrEqual(window.innerHeight - 40);
    }
  });
});
