// Points, red packets, the team and profile saving against the real server over HTTPS, called
// through the client's own API client; a fault proxy cuts the line where a test needs it.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiClient } from '../../../app/src/core/network/api-client';
import { ApiFailure } from '../../../app/src/core/network/api-failure';
import { createNodeHttpTransport } from '../../../app/src/core/network/node-http-transport';
import { FaultProxy } from '../../../app/src/test-support/fault-proxy';
import { hashPassword } from '../auth/password';
import {
  signInForTest,
  startTestServer,
  testDemoPassword,
  type TestServer,
} from '../../test-support/testing';

type Json = Record<string, unknown>;

let server: TestServer;
/**
 * Undo steps for whatever the tests open, each pushed right after the thing it closes was created.
 */
const cleanups: (() => unknown)[] = [];
let orderGroup: number;

beforeAll(async () => {
  server = await startTestServer();
  cleanups.push(() => server.close());
  orderGroup = server.groupId('订单群 · 小雅');
});
afterAll(async () => {
  // Runs in reverse so that clients and proxies close before the server, which was pushed first.
  // Each step is awaited before the next begins.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Signs in straight at the server even when another origin is given, so only the later requests of
 * the client pass through a proxy. Each call makes a separate client with a token from its own
 * sign-in, and registers its disposal.
 */
async function clientOf(login: string, origin = server.origin): Promise<ApiClient> {
  const { token } = await signInForTest(server, login);
  const api = new ApiClient(origin, createNodeHttpTransport({ ca: server.ca }));
  api.token = token;
  cleanups.push(() => api.dispose());
  return api;
}

/** 200 with the answer, or the refusal's status and message. */
async function call(
  api: ApiClient,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json?: Json; error?: string }> {
  // A request that resolves counts as 200, because request hands back the answer's body without
  // its status. A route that answers 204, such as saving the agent profile, therefore shows up as
  // 200 here too.
  try {
    return { status: 200, json: (await api.request(path, { method, body })) as Json };
  } catch (failure) {
    // Anything but an ApiFailure is a fault in the test or the client and must not pass for a
    // refusal by the server.
    if (!(failure instanceof ApiFailure)) throw failure;
    // A failure that carries no HTTP status, as when the line is cut, becomes 0, which no real
    // answer can have.
    return { status: failure.statusCode ?? 0, error: failure.message };
  }
}

/**
 * Calls request directly, so a refusal throws and fails the test instead of turning into a wrong
 * number.
 */
async function balance(api: ApiClient): Promise<number> {
  return ((await api.request('/api/points/wallet')) as { balance: number }).balance;
}

/**
 * One page, newest lines first. The default of 100 is also the most the server serves, so a caller
 * that needs an older line has to follow nextBeforeId.
 */
async function ledger(api: ApiClient, limit = 100, beforeId?: number): Promise<Json> {
  const query: Record<string, string | number> = { limit };
  if (beforeId !== undefined) query.beforeId = beforeId;
  return (await api.request('/api/points/ledger', { query })) as Json;
}

/**
 * Each call draws a new clientId, so two calls stand for two packets; to repeat a send, pass the
 * same body object twice. The extra keys are spread last and can replace the defaults.
 */
function sendBody(extra: Json): Json {
  return { groupId: orderGroup, blessing: '测试', clientId: randomUUID(), ...extra };
}

/** Members the order group does not have by seed, each signed in: girls with the test password. */
async function extraMembers(count: number): Promise<ApiClient[]> {
  // One hash serves all the new accounts, so twenty members do not cost twenty password hashes.
  const hash = await hashPassword(testDemoPassword);
  const { accounts, chats } = server.server.context;
  const clients: ApiClient[] = [];
  for (let index = 0; index < count; index += 1) {
    // The index starts at 0 in each call, so the random suffix is what keeps the logins of
    // different tests apart.
    const login = `claimer${index}-${randomUUID().slice(0, 6)}`;
    const id = accounts.create({ login, passwordHash: hash, role: 'girl', displayName: login });
    // Account and membership go straight into the server's stores, without a route. A new account
    // starts with no points and an empty ledger, which the tests build on.
    chats.addMember(orderGroup, id, 'member');
    clients.push(await clientOf(login));
  }
  return clients;
}

describe('red packets', () => {
  test('20 claims at once of a 5-share packet: 5 claims adding up to the total, 15 refused', async () => {
    const agent = await clientOf('agent1');
    const claimers = await extraMembers(20);
    const before = await balance(agent);
    const sent = await call(agent, 'POST', '/api/points/red-packets', {
      ...sendBody({ type: 'random', totalPoints: 37, count: 5 }),
    });
    expect(sent.status).toBe(200);
    const packet = sent.json?.packet as Json;
    expect(await balance(agent)).toBe(before - 37);

    // All twenty requests start before any answer is awaited, so they compete for the five shares.
    // Promise.all keeps the order of the claimers, which the loop further down needs to pair each
    // outcome with its client.
    const outcomes = await Promise.all(
      claimers.map((api) =>
        call(api, 'POST', `/api/points/red-packets/${String(packet.id)}/claim`, {
          clientId: randomUUID(),
        }),
      ),
    );
    const won = outcomes.filter((outcome) => outcome.status === 200);
    expect(won).toHaveLength(5);
    expect(outcomes.filter((outcome) => outcome.status === 403)).toHaveLength(15);
    const shares = won.map((outcome) => (outcome.json?.claim as { points: number }).points);
    // However the 37 points are split, nothing may be lost or added, and no winner may end up with
    // an empty share.
    expect(shares.reduce((sum, share) => sum + share, 0)).toBe(37);
    expect(shares.every((share) => share >= 1)).toBe(true);

    const detail = (await agent.request(`/api/points/red-packets/${String(packet.id)}`)) as Json;
    expect(detail.canClaim).toBe(false);
    expect((detail.packet as Json).status).toBe('finished');
    // Sorting without a comparer orders numbers as text, 10 before 9. That does no harm here
    // because both sides are sorted the same way; the point is only to ignore the order of the
    // claims.
    expect((detail.claims as Json[]).map((claim) => claim.points).sort()).toEqual(
      [...shares].sort(),
    );
    // Each winner got exactly its share, with one ledger line; the balance is unchanged for the rest.
    for (const [index, outcome] of outcomes.entries()) {
      // Outcome and client share an index. These accounts began at 0, so the balance must equal
      // the share itself, and one who lost the race has no ledger line at all.
      const api = claimers[index]!;
      const points = outcome.status === 200 ? (outcome.json?.claim as Json).points : 0;
      expect(await balance(api)).toBe(points);
      expect(((await ledger(api)).items as Json[]).map((item) => item.delta)).toEqual(
        points === 0 ? [] : [points],
      );
    }
    // The sender's ledger: the debit, then one line per claim that moves nothing.
    const senderLines = ((await ledger(agent)).items as Json[]).filter(
      (item) => item.redPacketId === packet.id,
    );
    // The sender paid the whole 37 when sending, so the five claims each add a line of 0. A claim
    // that debited again would show here as another negative number.
    expect(senderLines.map((item) => item.delta).sort()).toEqual([-37, 0, 0, 0, 0, 0].sort());
  });

  test('a claim repeated after a cut connection credits once', async () => {
    const agent = await clientOf('agent1');
    // Two shares, so that one is still open after girl1 has claimed: a repeated claim that wrongly
    // counted as new would find points to take.
    const sent = await call(agent, 'POST', '/api/points/red-packets', {
      ...sendBody({ type: 'equal', count: 2, pointsPerShare: 15 }),
    });
    const packetId = String((sent.json?.packet as Json).id);
    // Received packets include those still open to the account's claim, for members only.
    const received = async (login: string) =>
      (
        (
          (await (
            await clientOf(login)
          ).request('/api/points/red-packets', {
            query: { direction: 'received' },
          })) as Json
        ).items as Json[]
      ).map((item) => String(item.id));
    // Nobody has claimed yet, so girl1 sees the packet only because she may still claim it. girl2
    // is not in the order group and must not see it.
    expect(await received('girl1')).toContain(packetId);
    expect(await received('girl2')).not.toContain(packetId);
    const proxy = await FaultProxy.start(server.port);
    cleanups.push(() => proxy.close());
    const girl = await clientOf('girl1', proxy.origin);
    // Read before the line is held, since this client's requests go through the proxy.
    const before = await balance(girl);

    const clientId = randomUUID();
    proxy.hold();
    // Left pending on purpose: the test has to act between the moment the server books the claim
    // and the moment its answer would arrive.
    const lost = call(girl, 'POST', `/api/points/red-packets/${packetId}/claim`, { clientId });
    // The server has the claim once the girl's balance moved; then the answer is lost.
    const watcher = await clientOf('girl1');
    // The watcher is the same account over a direct connection, so it can see the credit while the
    // proxy holds the other line. Cutting before this point could lose the request itself, and the
    // retry would then be a first claim.
    await expect.poll(() => balance(watcher)).toBe(before + 15);
    proxy.cut();
    expect((await lost).status).not.toBe(200);
    proxy.release();
    proxy.restore();

    // Same clientId as the lost attempt, as a client would retry it. The answer has to be the
    // success the girl never received, not a refusal for claiming twice.
    const again = await call(girl, 'POST', `/api/points/red-packets/${packetId}/claim`, {
      clientId,
    });
    expect(again.status).toBe(200);
    expect((again.json?.claim as Json).points).toBe(15);
    // A new client id for the same account answers the same claim too.
    const other = await call(girl, 'POST', `/api/points/red-packets/${packetId}/claim`, {
      clientId: randomUUID(),
    });
    expect((other.json?.claim as Json).points).toBe(15);
    // Three claim requests were made and 15 points credited once.
    expect(await balance(girl)).toBe(before + 15);
  });

  test('a repeated send answers the first packet and debits once', async () => {
    const agent = await clientOf('agent1');
    const before = await balance(agent);
    // The body is built once and sent twice, so both requests carry the same clientId, by which
    // the server recognises the repeat.
    const body = sendBody({ type: 'direct', points: 5, recipientId: server.accountId('girl1') });
    const first = await call(agent, 'POST', '/api/points/red-packets', body);
    const second = await call(agent, 'POST', '/api/points/red-packets', body);
    expect((second.json?.packet as Json).id).toBe((first.json?.packet as Json).id);
    // Two debits would leave 10 points less instead of 5.
    expect(await balance(agent)).toBe(before - 5);
  });

  // Each row gives a title, the sender, its own body keys and the expected status. The rows fail
  // at different depths: the equal packet lacks pointsPerShare and stops in orderOf, while 2
  // points for 3 shares, or 900,000 points, fit the body's limits and are refused only by the
  // service.
  test.each<[string, string, Json, number]>([
    [
      'a packet above the balance',
      'agent2',
      { type: 'random', totalPoints: 900_000, count: 2 },
      400,
    ],
    [
      'a direct packet to a non-member',
      'agent1',
      { type: 'direct', points: 5, recipientId: 0 },
      400,
    ],
    ['an equal packet with a share key missing', 'agent1', { type: 'equal', count: 3 }, 400],
    [
      'a random packet of fewer points than shares',
      'agent1',
      { type: 'random', totalPoints: 2, count: 3 },
      400,
    ],
    [
      'a packet from an account outside the group',
      'girl2',
      { type: 'random', totalPoints: 5, count: 1 },
      403,
    ],
  ])('refused, nothing debited: %s', async (_name, login, extra, status) => {
    const api = await clientOf(login);
    const before = await balance(api);
    const lines = ((await ledger(api)).items as Json[]).length;
    // The table is built before the server runs, when no account id is known yet. Its recipientId
    // of 0 is therefore a marker, replaced here by girl3, who is not in the group.
    const recipient = extra.recipientId === 0 ? { recipientId: server.accountId('girl3') } : {};
    const answer = await call(api, 'POST', '/api/points/red-packets', {
      ...sendBody({ ...extra, ...recipient }),
    });
    expect(answer.status).toBe(status);
    // At least one Chinese character shows that the refusal carries a text for the user and not a
    // library's English message.
    expect(answer.error).toMatch(/[\u4e00-\u9fff]/);
    expect(await balance(api)).toBe(before);
    expect(((await ledger(api)).items as Json[]).length).toBe(lines);
  });

  test('a packet of exactly the balance is sent and leaves 0; one point more is refused', async () => {
    // A fresh member has 0 points, so the 9 recorded below are exactly its balance.
    const [sender] = await extraMembers(1);
    const senderId = ((await sender!.request('/api/account/me')) as { id: number }).id;
    server.server.context.points.record(
      senderId,
      9,
      '积分发放',
      '运营调整',
      new Date().toISOString(),
    );
    const send = (totalPoints: number) =>
      call(sender!, 'POST', '/api/points/red-packets', {
        ...sendBody({ type: 'random', totalPoints, count: 1 }),
      });
    // The order matters: the refused 10 has to leave the 9 untouched for the next send. After a
    // successful 9 the balance would be 0, and refusing 10 would no longer test the limit.
    expect((await send(10)).status).toBe(400);
    expect((await send(9)).status).toBe(200);
    expect(await balance(sender!)).toBe(0);
  });

  test('a packet of more shares than the group has members to claim them is refused', async () => {
    const agent = await clientOf('agent1');
    const self = server.accountId('agent1');
    // Counted when the test runs, because earlier tests add members to this group. The sender is
    // left out, as its own packet is not for it to claim. The count plus one must stay within
    // maxPacketShares, or the body's schema would refuse the packet with another message.
    const others = server.server.context.chats
      .memberIds(orderGroup)
      .filter((id) => id !== self).length;
    const before = await balance(agent);
    for (const extra of [
      { type: 'random', totalPoints: 500, count: others + 1 },
      { type: 'equal', count: others + 1, pointsPerShare: 2 },
    ]) {
      const answer = await call(agent, 'POST', '/api/points/red-packets', sendBody(extra));
      expect(answer).toMatchObject({
        status: 400,
        error: `红包个数不能超过群内可领取的人数（${others} 人）。`,
      });
    }
    expect(await balance(agent)).toBe(before);
    // Exactly one share per other member is the largest count allowed, and 500 points are enough
    // to give each share at least one.
    const fits = await call(agent, 'POST', '/api/points/red-packets', {
      ...sendBody({ type: 'random', totalPoints: 500, count: others }),
    });
    expect(fits.status).toBe(200);
  });

  test('a packet into a plain group is refused', async () => {
    const agent = await clientOf('agent1');
    // groupId comes after the spread and so replaces the order group that sendBody fills in.
    const answer = await call(agent, 'POST', '/api/points/red-packets', {
      ...sendBody({ type: 'random', totalPoints: 5, count: 1 }),
      groupId: server.groupId('上海预约协调群'),
    });
    expect(answer).toMatchObject({ status: 403, error: '积分红包只能发送到订单群。' });
  });

  test('an expired packet gives its rest back to the sender once', async () => {
    const agent = await clientOf('agent1');
    const girl = await clientOf('girl1');
    // 3 shares of 4 points debit 12. girl1 takes 4 of them, so 8 are left to give back.
    const sent = await call(agent, 'POST', '/api/points/red-packets', {
      ...sendBody({ type: 'equal', count: 3, pointsPerShare: 4 }),
    });
    const packetId = Number((sent.json?.packet as Json).id);
    await call(girl, 'POST', `/api/points/red-packets/${packetId}/claim`, {
      clientId: randomUUID(),
    });
    const afterClaim = await balance(agent);
    // The packet's time runs out (its expiry moves into the past instead of waiting a day).
    server.server.db
      .prepare('UPDATE red_packets SET expires_at = ? WHERE id = ?')
      .run(new Date(Date.now() - 1000).toISOString(), packetId);

    // Each look triggers the refund of expired packets before it reads, so three at once check
    // that the rest is returned a single time: the balance may rise by 8, not by 16 or 24.
    const looks = await Promise.all([
      call(agent, 'GET', `/api/points/red-packets/${packetId}`),
      call(girl, 'GET', `/api/points/red-packets/${packetId}`),
      call(agent, 'GET', `/api/points/red-packets/${packetId}`),
    ]);
    expect(looks.map((look) => (look.json?.packet as Json).status)).toEqual([
      'expired',
      'expired',
      'expired',
    ]);
    expect(await balance(agent)).toBe(afterClaim + 8);
    // The packet's debit and claim lines carry the same id, so the kind is needed to pick out the
    // refund.
    const refunds = ((await ledger(agent)).items as Json[]).filter(
      (item) => item.redPacketId === packetId && item.kind === '红包退回',
    );
    expect(refunds.map((item) => item.delta)).toEqual([8]);
    const late = await call(girl, 'POST', `/api/points/red-packets/${packetId}/claim`, {
      clientId: randomUUID(),
    });
    expect(late.status).toBe(200); // girl1 already claimed: her first claim answers
    // An account outside the group is told 404 when it looks, not the 403 that it gets when it
    // tries to send.
    const girl2 = await clientOf('girl2');
    expect((await call(girl2, 'GET', `/api/points/red-packets/${packetId}`)).status).toBe(404);
  });

  test('the ledger pages without overlap or gaps', async () => {
    const agent = await clientOf('agent1');
    // Counted in the database, so the pages are checked against a number that does not come from
    // the route under test.
    const { lines } = server.server.db
      .prepare('SELECT COUNT(*) AS lines FROM point_ledger WHERE account_id = ?')
      .get(server.accountId('agent1')) as { lines: number };
    const paged: number[] = [];
    let cursor: number | undefined;
    // The cursor starts undefined, which asks for the newest page, and is undefined again when the
    // server names no older one, which ends the loop. With more than 100 lines and 7 to a page,
    // this takes at least 15 requests.
    do {
      const page = await ledger(agent, 7, cursor);
      paged.push(...(page.items as Json[]).map((item) => item.id as number));
      cursor = page.nextBeforeId as number | undefined;
    } while (cursor !== undefined);
    expect(lines).toBeGreaterThan(100);
    expect(paged).toHaveLength(lines);
    // The right side drops duplicates and sorts the ids downwards, so equality means that no id
    // came twice and each page continued below the last. Together with the length check, no line
    // was skipped.
    expect(paged).toEqual([...new Set(paged)].sort((a, b) => b - a));
  });
});

describe('team and account', () => {
  test('a super agent searches, adds and removes; others are refused', async () => {
    const lead = await clientOf('agent1');
    const found = (await lead.request('/api/agent/team/search', {
      query: { q: '小琳', pageSize: 30 },
    })) as { users: Json[] };
    expect(found.users.map((user) => user.displayName)).toEqual(['小琳']);
    // Kept as text for the comparisons and the paths below, and turned back into a number where
    // the body needs one.
    const girl3 = String(found.users[0]?.id);
    expect(
      (await call(lead, 'POST', '/api/agent/team/members', { memberId: Number(girl3) })).status,
    ).toBe(200);
    const members = (await lead.request('/api/agent/team/members')) as Json[];
    expect(members.map((member) => String(member.id))).toContain(girl3);
    // A member is no longer a search result.
    const again = (await lead.request('/api/agent/team/search', { query: { q: '小琳' } })) as {
      users: Json[];
    };
    expect(again.users).toEqual([]);
    expect((await call(lead, 'DELETE', `/api/agent/team/members/${girl3}`)).status).toBe(200);
    // The member is already gone, so a second removal finds nothing and says so.
    expect((await call(lead, 'DELETE', `/api/agent/team/members/${girl3}`)).status).toBe(404);
    // %25%25 decodes to two percent signs, which SQL's LIKE would treat as wildcards matching
    // everyone. The empty result shows that they are taken literally.
    expect((await call(lead, 'GET', '/api/agent/team/search?q=%25%25')).json?.users).toEqual([]);

    // agent2 is an agent too, but not a super agent, and may neither read a team nor add to it.
    const plain = await clientOf('agent2');
    expect((await call(plain, 'GET', '/api/agent/team/members')).status).toBe(403);
    expect((await call(plain, 'POST', '/api/agent/team/members', { memberId: 3 })).status).toBe(
      403,
    );
  });

  test('girl profile: the profile body, or preferences alone, never both', async () => {
    const girl = await clientOf('girl2');
    // The name has spaces at both ends, which the read further down expects to be gone.
    const profile = {
      displayName: ' 小晴晴 ',
      city: '杭州',
      bio: '你好',
      age: '22',
      height: '165',
      wechatId: 'wx-1',
      tags: ['温柔', '准时'],
      noteForAgent: '提前一天联系',
    };
    expect((await call(girl, 'PUT', '/api/girl/profile', profile)).status).toBe(200);
    const preferences = { notifySound: false, notifyVibrate: true };
    expect((await call(girl, 'PUT', '/api/girl/profile', { preferences })).status).toBe(200);
    // Both halves were accepted separately just before, so only their combination can be the
    // reason for this refusal.
    const mixed = await call(girl, 'PUT', '/api/girl/profile', { ...profile, preferences });
    expect(mixed).toMatchObject({ status: 400, error: '资料与提醒偏好需分开保存。' });
    const blank = await call(girl, 'PUT', '/api/girl/profile', { ...profile, displayName: '  ' });
    expect(blank.status).toBe(400);
    const long = await call(girl, 'PUT', '/api/girl/profile', {
      ...profile,
      city: 'x'.repeat(101),
    });
    expect(long.status).toBe(400);

    // Read after three refused saves: the first profile and the preferences must both be intact,
    // so saving one leaves the other alone and a refusal writes nothing.
    const saved = (await girl.request('/api/girl/profile')) as Json;
    expect(saved).toMatchObject({
      displayName: '小晴晴',
      city: '杭州',
      tags: ['温柔', '准时'],
      preferences: { notifySound: false, notifyVibrate: true },
    });
    // The profile was valid for girl2, so here the role of the account is what gets refused.
    const agent = await clientOf('agent2');
    expect((await call(agent, 'PUT', '/api/girl/profile', profile)).status).toBe(403);
    expect(
      (await call(agent, 'PUT', '/api/account/agent-profile', { displayName: '陈', bio: 'b' }))
        .status,
    ).toBe(200);
    expect(await agent.request('/api/account/me')).toMatchObject({ displayName: '陈', bio: 'b' });
  });
});
