/*
 * Drives the agent's day view in a browser, mounted inside the workspace stack over a scripted
 * transport. The availability route is what the tests steer: its handler looks at a variable of
 * the test on each call, so changing that variable changes the next answer without a new route.
 * One test checks that cards and their booking buttons follow changed answers, the other walks a
 * single day through loading, failure and an empty result. Repositories go into a shared list that
 * is emptied after each test.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../../core/theme/ionic-css';
import { WorkspaceStack } from '../../../app/business-app';
import {
  emptyWorkspaceTransport,
  scriptedWorkspace,
  type TestWorkspace,
  testSession,
} from '../../../test-support/workspace-test-kit';
import { dateKey } from '../../workspace/domain/workspace-models';
import { WorkspaceScope } from '../../workspace/presentation/workspace-scope';
import { addDays } from '../../resources/presentation/days';

beforeAll(() => setupIonicReact({ mode: 'md' }));

const opened: TestWorkspace[] = [];
afterEach(() => {
  cleanup();
  // Taking the entries out with splice leaves the list empty for the next test, so no repository
  // is disposed twice. The page is unmounted first, so it is gone before its repository is.
  for (const repo of opened.splice(0)) repo.dispose();
});

type Window = [start: string, end: string];

function girl(id: number, displayName: string, windows: Window[]) {
  return {
    id,
    displayName,
    city: '上海',
    todayStatus: 'available',
    availableWindows: windows.map(([start, end]) => ({ start, end })),
  };
}

/** Each card's name and windows, top to bottom. */
function cards(): string[] {
  return [...document.querySelectorAll('[data-testid="shell-page-0"] .tv-resource-card')].map(
    (card) =>
      [
        card.querySelector('.tv-resource-card__name')?.textContent,
        ...[...card.querySelectorAll('.tv-resource-card__window')].map((w) => w.textContent),
      ].join(' '),
  );
}

test('the cards follow every answer: new windows of the same day, other resources on another day', async () => {
  const session = testSession();
  const answers = new Map<string, ReturnType<typeof girl>[]>();
  // The map is read when the request comes in, so a later `answers.set` decides the next reply for
  // that date. A date without an entry is answered with no girls.
  const transport = emptyWorkspaceTransport(session).on('GET /api/agent/availability', (call) => ({
    json: { cities: ['上海'], girls: answers.get(call.query.get('date') ?? '') ?? [] },
  }));
  const { repo } = scriptedWorkspace(session, transport);
  opened.push(repo);
  const today = repo.today;
  answers.set(dateKey(today), [
    girl(1, '小雅', [['13:00', '15:00']]),
    girl(2, '小晴', [['18:00', '21:00']]),
  ]);
  answers.set(dateKey(addDays(today, 1)), [
    girl(3, '许璐', [['10:00', '12:00']]),
    girl(2, '小晴', [['20:00', '22:00']]),
  ]);
  render(
    <IonApp>
      <WorkspaceScope repository={repo} signOut={() => {}}>
        <WorkspaceStack />
      </WorkspaceScope>
    </IonApp>,
  );
  await waitFor(() => expect(cards()).toEqual(['小雅 13:00 - 15:00', '小晴 18:00 - 21:00']));

  // The same day loaded again with a window taken: the card shows what the answer says now.
  answers.set(dateKey(today), [
    girl(1, '小雅', [['14:00', '15:00']]),
    girl(2, '小晴', [['18:00', '21:00']]),
  ]);
  // Awaited inside act so that the new state is rendered before the next line, which looks at the
  // cards once and does not wait.
  await act(() => repo.loadAvailability(today, ''));
  expect(cards()).toEqual(['小雅 14:00 - 15:00', '小晴 18:00 - 21:00']);

  // Another day puts other resources into the rows, and a row's window books its new resource.
  await userEvent.click(screen.getByRole('button', { name: '明天' }));
  // The order differs from the answer, which lists 许璐 first, so the names also show which row each
  // resource landed in.
  await waitFor(() => expect(cards()).toEqual(['小晴 20:00 - 22:00', '许璐 10:00 - 12:00']));
  // 小晴 stood in the second row today and stands in the first one now. A row that kept the resource
  // it was first drawn with would open the booking for 小雅.
  await userEvent.click(screen.getByRole('button', { name: '20:00 - 22:00' }));
  await waitFor(() => expect(screen.getByTestId('booking-girl').textContent).toContain('小晴'));
});

test('a day still loading says so, a day that failed says why, and neither claims there is nothing', async () => {
  const session = testSession();
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let tomorrow: 'held' | 'refused' | 'nobody' = 'held';
  const transport = emptyWorkspaceTransport(session).on(
    'GET /api/agent/availability',
    async (call) => {
      // `repo` is declared further down, so no request may reach this route before
      // `scriptedWorkspace` has returned.
      if (call.query.get('date') === dateKey(repo.today)) {
        return { json: { cities: ['上海'], girls: [girl(1, '小雅', [['13:00', '15:00']])] } };
      }
      if (tomorrow === 'held') await held;
      // `tomorrow` is read again after the wait: a request that was held while it said 'held' is
      // answered by whatever it says on release.
      if (tomorrow === 'refused') return { status: 500, json: { error: '服务器繁忙' } };
      return { json: { cities: ['上海'], girls: [] } };
    },
  );
  const { repo } = scriptedWorkspace(session, transport);
  opened.push(repo);
  await repo.refresh();
  render(
    <IonApp>
      <WorkspaceScope repository={repo} signOut={() => {}}>
        <WorkspaceStack />
      </WorkspaceScope>
    </IonApp>,
  );
  await waitFor(() => expect(cards()).toEqual(['小雅 13:00 - 15:00']));
  // The start has loaded today already: the page shows it without asking again.
  expect(transport.count('GET /api/agent/availability')).toBe(1);

  // Looked up anew at each use, so an assertion never reads an element that a redraw has replaced.
  const home = () => document.querySelector('[data-testid="shell-page-0"]')!;
  await userEvent.click(screen.getByRole('button', { name: '明天' }));
  await waitFor(() =>
    expect(screen.getByRole('status', { name: '正在加载当天的可约资源' })).toBeTruthy(),
  );
  expect(home().textContent).not.toContain('当天暂无可约资源');
  // The load is the day's: the other controls stay usable, the day's block is covered.
  expect(home().querySelector('[inert]')).toBeNull();
  expect(home().querySelector('.tv-home__day .tv-home__day-cover')).not.toBeNull();
  expect(screen.getByRole('button', { name: '今天' }).closest('[inert]')).toBeNull();

  // Changed before the release, so the request already waiting gets the 500 and no second one is
  // needed to reach the failure.
  tomorrow = 'refused';
  release();
  await waitFor(() => expect(home().textContent).toContain('当天的可约资源未能加载'));
  expect(home().textContent).toContain('服务器繁忙');
  expect(home().textContent).not.toContain('当天暂无可约资源');
  expect(home().querySelector('.tv-home__day')!.hasAttribute('inert')).toBe(true);
  expect(home().querySelector('.tv-home__day-cover')).toBeNull();

  // Loaded again from the failure strip, a day that has nobody free says so.
  tomorrow = 'nobody';
  await userEvent.click(
    document.querySelector<HTMLElement>('.tv-remote-page__failure ion-button')!,
  );
  await waitFor(() => expect(home().textContent).toContain('当天暂无可约资源'));
  expect(home().textContent).not.toContain('未能加载');
});
