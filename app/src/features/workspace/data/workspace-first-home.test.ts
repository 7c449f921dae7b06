// The start that opens the home first: the account and the home's own data, then every other
// section behind it, each with a status of its own. Scripted answers hold a section back or make
// it fail at the moment the case needs.
import { afterEach, describe, expect, test } from 'vitest';
import type { WorkspaceSection } from '../domain/workspace-repository';
import {
  emptyWorkspaceTransport,
  type ScriptedReply,
  scriptedWorkspace,
  type TestWorkspace,
  testSession,
} from '../../../test-support/workspace-test-kit';

/**
 * Each test adds its repository here right after creating it, so the cleanup below also reaches
 * one whose test stops at a failed expectation.
 */
const opened: TestWorkspace[] = [];

afterEach(() => {
  // `splice(0)` hands over the repositories and empties the list in one step, so none is disposed
  // again after the next test.
  for (const repo of opened.splice(0)) repo.dispose();
});

/** Answers that wait until `release`; `started` counts the requests that reached them. */
function held() {
  // The promise executor runs synchronously, so `release` is assigned before `held` returns; the
  // `!` only tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const state = { started: 0 };
  const reply = (answer: ScriptedReply) => async (): Promise<ScriptedReply> => {
    // Counted before the wait, so a test can see that a request has arrived while its answer is
    // still held back.
    state.started += 1;
    // All replies of one `held()` share this gate. Once released it stays open, and later requests
    // are answered without waiting.
    await gate;
    return answer;
  };
  return { release, reply, state };
}

const agentSections: WorkspaceSection[] = ['orders', 'conversations', 'wallet', 'stickers', 'team'];

describe('the first home', () => {
  test('is ready with the account and today’s availability while every section is still on its way', async () => {
    const session = testSession({ isSuperAgent: true });
    const gate = held();
    // The account and availability answer at once, while the eight routes below them share the
    // gate. The test expects nine requests at the gate, so at least one of those routes is asked
    // more than once.
    const transport = emptyWorkspaceTransport(session)
      .on('GET /api/account/me', {
        json: { id: Number(session.accountId), role: 'agent', displayName: '林经纪' },
      })
      .on('GET /api/agent/availability', {
        json: { cities: ['上海'], girls: [{ id: 7, displayName: '小雅', city: '上海' }] },
      })
      .on('GET /api/agent/bookings', gate.reply({ json: [] }))
      .on('GET /api/chat/agent/list', gate.reply({ json: [] }))
      .on('GET /api/group-chat/list', gate.reply({ json: [] }))
      .on('GET /api/points/wallet', gate.reply({ json: { balance: 42 } }))
      .on('GET /api/points/ledger', gate.reply({ json: { items: [] } }))
      .on('GET /api/points/red-packets', gate.reply({ json: { items: [] } }))
      .on('GET /api/chat-media/stickers', gate.reply({ json: { stickers: [] } }))
      .on('GET /api/agent/team/members', gate.reply({ json: [] }));
    const { repo } = scriptedWorkspace(session, transport);
    opened.push(repo);

    // The gate is still closed here. If the start waited for any held answer, this line would
    // never finish and the test would time out.
    await repo.initialize({ untilHome: true });
    expect(repo.displayName).toBe('林经纪');
    expect(repo.resources.map((resource) => resource.displayName)).toEqual(['小雅']);
    expect(repo.availabilityLoaded(repo.today, '')).toBe(true);
    // `toEqual` skips undefined properties but not set ones, so a section that already carried a
    // `problem` would fail here too.
    for (const name of agentSections) expect(repo.section(name)).toEqual({ loaded: false });

    // Every section's requests leave at once, the wallet's four and both chat lists included.
    await expect.poll(() => gate.state.started).toBe(9);
    gate.release();
    await expect
      .poll(() => agentSections.map((name) => repo.section(name).loaded))
      .toEqual(agentSections.map(() => true));
    expect(repo.balance).toBe(42);
    // Today's availability is asked for once: by the start, not again by anything after it.
    expect(transport.count('GET /api/agent/availability')).toBe(1);
  });

  test('a section that fails shows its own failure, the home and the other sections work, and it loads again', async () => {
    const session = testSession();
    // The handler below reads this variable on every request, so assigning it later changes the
    // next answer without a new transport.
    let groups: ScriptedReply = { status: 500, json: { error: '群聊列表暂不可用' } };
    const transport = emptyWorkspaceTransport(session)
      .on('GET /api/agent/availability', {
        json: { cities: [], girls: [{ id: 7, displayName: '小雅' }] },
      })
      .on('GET /api/group-chat/list', () => groups);
    const { repo } = scriptedWorkspace(session, transport);
    opened.push(repo);

    await repo.initialize({ untilHome: true });
    expect(repo.resources).toHaveLength(1);
    // Polled because the start may resolve before the group list has failed.
    await expect.poll(() => repo.section('conversations').problem).toBe('群聊列表暂不可用');
    expect(repo.section('conversations').loaded).toBe(false);
    for (const name of ['orders', 'wallet', 'stickers'] as const) {
      await expect.poll(() => repo.section(name)).toEqual({ loaded: true });
    }

    // Must come before the reload, which would otherwise receive the 500 again.
    groups = { json: [] };
    await repo.reloadSection('conversations');
    // Full equality also proves that the earlier problem text is gone, not just that `loaded`
    // turned true.
    expect(repo.section('conversations')).toEqual({ loaded: true });
  });

  test('a failure of the home’s own data fails the start and asks for no section', async () => {
    const session = testSession();
    const transport = emptyWorkspaceTransport(session).on('GET /api/agent/availability', {
      status: 500,
      json: { error: '服务器繁忙' },
    });
    const { repo } = scriptedWorkspace(session, transport);
    opened.push(repo);

    await expect(repo.initialize({ untilHome: true })).rejects.toThrow('服务器繁忙');
    expect(transport.routes.filter((route) => route.includes('bookings'))).toEqual([]);
    // No `problem` either: the section counts as not loaded, not as failed.
    expect(repo.section('orders')).toEqual({ loaded: false });
  });

  test('a girl’s home is ready with her status and schedule before her orders arrive', async () => {
    const session = testSession({ role: 'girl', isSuperAgent: false });
    const gate = held();
    // Only her bookings are held back; the home answer comes at once.
    const transport = emptyWorkspaceTransport(session)
      .on('GET /api/girl/home', { json: { isAvailableToday: true } })
      .on('GET /api/girl/bookings', gate.reply({ json: [] }));
    const { repo } = scriptedWorkspace(session, transport);
    opened.push(repo);

    await repo.initialize({ untilHome: true });
    expect(repo.availableToday).toBe(true);
    // Her own account is the single resource in the list.
    expect(repo.resources.map((resource) => resource.id)).toEqual([session.accountId]);
    expect(repo.section('orders').loaded).toBe(false);
    gate.release();
    await expect.poll(() => repo.section('orders').loaded).toBe(true);
  });
});
