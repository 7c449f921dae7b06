/*
 * Runs the workspace hooks in mounted components against a repository whose server answers are
 * scripted. A test that needs data registers answers on the transport, builds the repository from
 * it and mounts the components under `WorkspaceScope`. It then changes the repository through the
 * repository's own methods and checks the shown text, and in the later tests also which components
 * rendered. The changes run inside `act`, so React has applied the resulting updates before the
 * assertions read the page.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { afterEach, beforeAll, expect, test, vi } from 'vitest';
import '../../../core/theme/ionic-css';
import { addressBook } from '../../../app/screen-addresses';
import { RealtimeEvent } from '../../../core/network/realtime-event';
import { PageHistory } from '../../../core/widgets/page-history';
import { PageStackHost } from '../../../core/widgets/page-stack';
import { MemorySessionHistory } from '../../../platform/memory-session-history';
import { AgentHomePage } from '../../home/presentation/agent-home-page';
import { MessagesPage } from '../../messages/presentation/messages-page';
import { OrdersPage } from '../../orders/presentation/orders-page';
import { MyPage } from '../../profile/presentation/my-page';
import {
  emptyWorkspaceTransport,
  scriptedWorkspace,
  type TestWorkspace,
  testSession,
} from '../../../test-support/workspace-test-kit';
import {
  useWorkspace,
  useWorkspaceScope,
  useWorkspaceState,
  WorkspaceScope,
} from './workspace-scope';

// Ionic takes its configuration before its first component renders, so this can't move into a test
// body. The fixed mode keeps the styling independent of the platform the browser reports.
beforeAll(() => setupIonicReact({ mode: 'md' }));

/**
 * Repositories still to be disposed; a test adds its own right after building it, so a failed
 * assertion later on doesn't leave it running.
 */
const opened: TestWorkspace[] = [];

// Unmounting comes first, so no mounted component is still using a repository when it is disposed.
// `splice(0)` hands over the whole list and empties it at once, which keeps the next test from
// disposing these again. The first test also disposes its repository itself, so `dispose` has to
// bear a second call.
afterEach(() => {
  cleanup();
  for (const repo of opened.splice(0)) repo.dispose();
});

/**
 * Takes the whole repository without selecting a part, so its text follows a change of the name as
 * well as of the order count.
 */
function Reader() {
  const repo = useWorkspace();
  const { signOut } = useWorkspaceScope();
  return (
    <button type="button" onClick={signOut}>
      {repo.displayName} · {repo.orders.length}
    </button>
  );
}

test('screens under the scope re-read the repository on every notification', async () => {
  // The session and the account answer carry different names, so the text tells which of the two
  // is being shown.
  const session = testSession({ displayName: '登录时的名字' });
  const transport = emptyWorkspaceTransport(session)
    .on('GET /api/account/me', { json: { id: 7, role: 'agent', displayName: '服务器上的名字' } })
    .on('GET /api/agent/bookings/3', {
      json: { id: 3, date: '2026-03-08', startTime: '10:00', status: 'pending' },
    });
  const { repo } = scriptedWorkspace(session, transport);
  opened.push(repo);
  const signOut = vi.fn();
  render(
    <WorkspaceScope repository={repo} signOut={signOut}>
      <Reader />
    </WorkspaceScope>,
  );
  expect(screen.getByRole('button').textContent).toBe('登录时的名字 · 0');

  await act(() => repo.refresh());
  expect(screen.getByRole('button').textContent).toBe('服务器上的名字 · 0');

  // This booking is absent after the refresh, so loading it by id takes the count from 0 to 1.
  await act(() => repo.loadBooking('3'));
  expect(screen.getByRole('button').textContent).toBe('服务器上的名字 · 1');

  screen.getByRole('button').click();
  expect(signOut).toHaveBeenCalledOnce();
  // Once disposed, nothing reaches the screen any more.
  repo.dispose();
  repo.emit(new RealtimeEvent('unread_changed'));
  expect(screen.getByRole('button').textContent).toBe('服务器上的名字 · 1');
});

test('reading the scope outside a WorkspaceScope fails plainly', () => {
  // React also reports an error thrown during rendering on the console; the mock keeps this
  // expected one out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Reader />)).toThrow('useWorkspaceScope needs a WorkspaceScope above it');
});

test('a screen that selects a part re-renders for a change of that part only, records changed in place included', async () => {
  const session = testSession();
  const transport = emptyWorkspaceTransport(session)
    .on('GET /api/chat/agent/list', {
      json: [{ userId: 12, displayName: '小雅', unread: 0 }],
    })
    .on('GET /api/agent/bookings/3', {
      json: { id: 3, date: '2026-03-08', startTime: '10:00', status: 'pending' },
    });
  const { repo } = scriptedWorkspace(session, transport);
  opened.push(repo);
  // Refreshing before the first render puts the conversation in place, so both counters start at
  // exactly 1.
  await repo.refresh();
  // Raised in the component bodies, so a render that leaves the text unchanged is counted too.
  const renders = { orders: 0, unread: 0 };
  function Orders() {
    renders.orders += 1;
    return <p data-testid="orders">{useWorkspaceState((shown) => shown.orders.length)}</p>;
  }
  // Selects the list itself, not a number taken from it. This puts the comparison by content to
  // the test, since the same list and conversation objects can come back with other counts inside.
  function Unread() {
    renders.unread += 1;
    const list = useWorkspaceState((shown) => shown.conversations);
    return <p data-testid="unread">{list.map((each) => each.unread).join(',')}</p>;
  }
  render(
    <WorkspaceScope repository={repo} signOut={() => {}}>
      <Orders />
      <Unread />
    </WorkspaceScope>,
  );
  expect(renders).toEqual({ orders: 1, unread: 1 });

  await act(() => repo.loadBooking('3'));
  expect(screen.getByTestId('orders').textContent).toBe('1');
  // The booking changed the order count from 0 to 1, while the conversation list still matched its
  // remembered copy, so `Unread` stayed at 1.
  expect(renders).toEqual({ orders: 2, unread: 1 });

  // The list keeps its conversation objects and changes their counts in place.
  transport.on('GET /api/chat/agent/list', {
    json: [{ userId: 12, displayName: '小雅', unread: 4 }],
  });
  // The remembered copy holds `unread` 0 and the record now says 4. The difference lies in a field
  // of a record in the list, within the three levels compared, so `Unread` renders a second time.
  await act(() => repo.reloadSection('conversations'));
  expect(screen.getByTestId('unread').textContent).toBe('4');
  expect(renders).toEqual({ orders: 2, unread: 2 });
});

test('the tabs stay still while another tab’s part of the workspace changes', async () => {
  const session = testSession();
  // The answers below are functions that read `balance` and `windows` on each request, so
  // assigning a new value changes what the next load receives.
  let balance = 10;
  let windows = [{ start: '13:00', end: '15:00' }];
  const transport = emptyWorkspaceTransport(session)
    .on('GET /api/agent/availability', () => ({
      json: {
        cities: ['上海'],
        girls: [{ id: 1, displayName: '小雅', city: '上海', availableWindows: windows }],
      },
    }))
    .on('GET /api/points/wallet', () => ({ json: { balance } }))
    .on('GET /api/agent/bookings/3', {
      json: { id: 3, date: '2026-03-08', startTime: '10:00', status: 'pending' },
    });
  const { repo } = scriptedWorkspace(session, transport);
  opened.push(repo);
  await repo.refresh();

  // Commits per tab since the last `clear`; a tab that did not render has no key at all.
  const renders = new Map<string, number>();
  const counted = (id: string, page: ReactNode) => (
    <Profiler id={id} onRender={() => renders.set(id, (renders.get(id) ?? 0) + 1)}>
      <section data-testid={id}>{page}</section>
    </Profiler>
  );
  const pages = new PageHistory(new MemorySessionHistory(), addressBook('agent'));
  render(
    <IonApp>
      <WorkspaceScope repository={repo} signOut={() => {}}>
        <IonReactMemoryRouter initialEntries={['/']}>
          <PageStackHost history={pages}>
            {counted('home', <AgentHomePage />)}
            {counted('orders', <OrdersPage />)}
            {counted('messages', <MessagesPage />)}
            {counted('my', <MyPage />)}
          </PageStackHost>
        </IonReactMemoryRouter>
      </WorkspaceScope>
    </IonApp>,
  );
  // Both waits let the first loads settle before counting starts; a late first render would
  // otherwise be put down to the change under test.
  await waitFor(() => expect(screen.getByTestId('my').textContent).toContain('10'));
  await waitFor(() => expect(screen.getByTestId('home').textContent).toContain('13:00 - 15:00'));

  // Answers the ids of the tabs that rendered during one change. Sorting makes the result
  // independent of the order in which they committed.
  const renderedBy = async (change: () => Promise<void>): Promise<string[]> => {
    renders.clear();
    await act(change);
    return [...renders.keys()].sort();
  };

  balance = 25;
  expect(await renderedBy(() => repo.reloadSection('wallet'))).toEqual(['my']);
  expect(screen.getByTestId('my').textContent).toContain('25');

  expect(await renderedBy(() => repo.loadBooking('3'))).toEqual(['orders']);
  // The list draws its new row in a pass of its own, once it has measured the page.
  await waitFor(() => expect(screen.getByTestId('order-card-3')).toBeTruthy());

  // The empty city asks for all cities, and the new window has to appear on the home tab while the
  // other three stay out of the result.
  windows = [{ start: '18:00', end: '21:00' }];
  expect(await renderedBy(() => repo.loadAvailability(repo.today, ''))).toEqual(['home']);
  expect(screen.getByTestId('home').textContent).toContain('18:00 - 21:00');
  pages.dispose();
});
