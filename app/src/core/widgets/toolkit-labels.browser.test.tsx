/*
 * Renders the calendar, the time wheels, the search field and the form field in a real browser,
 * and reads back what Ionic drew. The labels sit in markup that appears after the first render,
 * partly inside shadow roots, so the tests poll with `waitFor` before they compare. The first
 * three tests cover names and states for assistive technology, the last one the counter and
 * message of a length limit.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { cleanup, render, waitFor } from '@testing-library/react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../theme/ionic-css';
import { CalendarPicker } from './calendar-picker';
import { FormFieldBox } from './form-field-box';
import { SearchField } from './search-field';

beforeAll(() => setupIonicReact({ mode: 'md' }));
afterEach(cleanup);

const inApp = (node: ReactNode) => render(<IonApp>{node}</IonApp>);

/** The datetime's shadow root once its calendar or wheels are drawn. */
async function drawn(selector: string): Promise<ShadowRoot> {
  // A failed `expect` throws, which makes `waitFor` try again; a missing datetime, shadow root or
  // inner element all count as not drawn yet.
  return waitFor(() => {
    const root = document.querySelector('ion-datetime')?.shadowRoot;
    expect(root?.querySelector(selector)).toBeTruthy();
    return root!;
  });
}

test('the calendar starts weeks on Monday and speaks Chinese, its chosen day pressed', async () => {
  inApp(<CalendarPicker presentation="date" value="2027-01-06" />);
  const root = await drawn('.calendar-day-active');
  const weekdays = Array.from(root.querySelectorAll('.calendar-days-of-week > *'), (day) =>
    day.textContent?.trim(),
  );
  expect(weekdays).toEqual(['一', '二', '三', '四', '五', '六', '日']);
  // The active class can be drawn before the observer has turned it into `aria-pressed`, hence the
  // wait.
  await waitFor(() => {
    const chosen = root.querySelector('.calendar-day-active')!;
    expect(chosen.getAttribute('aria-pressed')).toBe('true');
    expect(chosen.hasAttribute('aria-selected')).toBe(false);
  });
  const toggle = root.querySelector('.calendar-month-year-toggle')!;
  // The name is the text the toggle shows, a full-width comma and the action: 2027年1月 plus 选择年月.
  expect(toggle.getAttribute('aria-label')).toBe('2027年1月，选择年月');
  // The label is on the native button inside each `ion-button`, one shadow root further down.
  const arrows = Array.from(root.querySelectorAll('.calendar-next-prev ion-button'), (button) =>
    button.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
  );
  expect(arrows).toEqual(['上个月', '下个月']);

  // Another day chosen: the press moves with it.
  const other = root.querySelector<HTMLElement>('.calendar-day[data-day="8"][data-month="1"]')!;
  other.click();
  await waitFor(() => expect(other.getAttribute('aria-pressed')).toBe('true'));
  expect(root.querySelectorAll('.calendar-day[aria-pressed="true"]')).toHaveLength(1);
  expect(root.querySelectorAll('[aria-selected]')).toHaveLength(0);
});

test('the time wheels name the hour and the minute in Chinese', async () => {
  inApp(<CalendarPicker presentation="time" value="2027-01-06T14:30:00" />);
  const root = await drawn('ion-picker-column');
  await waitFor(() => {
    const wheels = Array.from(root.querySelectorAll('ion-picker-column'), (column) =>
      column.shadowRoot?.querySelector('[role="slider"]')?.getAttribute('aria-label'),
    );
    // Exact equality also proves there is no third wheel for a day period.
    expect(wheels).toEqual(['选择小时', '选择分钟']);
  });
});

test('a search field is named by its hint, its clear button in Chinese', async () => {
  inApp(<SearchField placeholder="搜索会话" value="小雅" />);
  await waitFor(() => {
    const field = document.querySelector('ion-searchbar')!;
    expect(field.querySelector('input')?.getAttribute('aria-label')).toBe('搜索会话');
    expect(field.querySelector('.searchbar-clear-button')?.getAttribute('aria-label')).toBe(
      '清除搜索',
    );
  });
});

test('a text field shows its count near the limit and says so at it', async () => {
  function Field(): ReactNode {
    // Seven of ten: `textLimit` turns the counter on at floor(10 * 0.8) = 8, so one more character
    // crosses the threshold.
    const [value, setValue] = useState('字'.repeat(7));
    return <FormFieldBox label="祝福语（选填）" value={value} onChange={setValue} maxLength={10} />;
  }
  inApp(<Field />);
  const field = await waitFor(() => {
    const input = document.querySelector<HTMLInputElement>('ion-input input');
    expect(input).toBeTruthy();
    return input!;
  });
  const counter = () => document.querySelector('ion-input .counter')?.textContent ?? null;
  // `||` also turns an empty helper element into null, so only real text counts as a message.
  const helper = () => document.querySelector('ion-input .helper-text')?.textContent || null;
  expect(counter()).toBeNull();
  await userEvent.type(field, '字');
  await waitFor(() => expect(counter()).toBe('8 / 10'));
  expect(helper()).toBeNull();
  // Typing on past the limit: the field keeps its first part and says where it stopped.
  await userEvent.type(field, '一二三四五');
  // Eight characters plus five would be 13; the field keeps ten, so only the first two of the five
  // get in.
  await waitFor(() => expect(field.value).toHaveLength(10));
  await waitFor(() => expect(helper()).toBe('最多 10 字，超出的部分不会保留'));
  expect(counter()).toBe('10 / 10');
});
