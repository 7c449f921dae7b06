/*
 * Renders a small reader under the scope with a repository on a scripted transport, and compares
 * the button text after each repository call. The tree is rendered just once, so new text can come
 * only through the subscription in the scope hook. A second test covers the hook without a
 * provider.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { RealtimeEvent } from '../../../core/network/realtime-event';
import {
  emptyWorkspaceTransport,
  scriptedWorkspace,
  type TestWorkspace,
  testSession,
} from '../data/workspace-test-kit';
import { useWorkspace, useWorkspaceScope, WorkspaceScope } from './workspace-scope';

const opened: TestWorkspace[] = [];

afterEach(() => {
  cleanup();
  // Runs after the unmount, so no reader is still subscribed; `splice(0)` empties the list, so a
  // later test does not dispose these again.
  for (const repo of opened.splice(0)) repo.dispose();
});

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
  const session = testSession({ displayName: '登录时的名字' });
  // The name differs from the session's, so the text shows whether the refresh arrived.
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

  // The loaded booking joins `orders`, taking the count from 0 to 1.
  await act(() => repo.loadBooking('3'));
  expect(screen.getByRole('button').textContent).toBe('服务器上的名字 · 1');

  screen.getByRole('button').click();
  expect(signOut).toHaveBeenCalledOnce();
  // Once disposed, nothing reaches the screen any more.
  repo.dispose();
  // `afterEach` disposes this repository again, so `dispose` must tolerate a second call.
  repo.emit(new RealtimeEvent('unread_changed'));
  expect(screen.getByRole('button').textContent).toBe('服务器上的名字 · 1');
});

test('reading the scope outside a WorkspaceScope fails plainly', () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => render(<Reader />)).toThrow('useWorkspaceScope needs a WorkspaceScope above it');
});
