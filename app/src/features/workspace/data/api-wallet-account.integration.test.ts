// The wallet, team and account modules against the stand-in server in-process, over real HTTPS
// and socket.io: local checks before any request, what the client sends, and how a second
// account's workspace hears of a packet.
import { describe, expect, test } from 'vitest';
import { ApiFailure } from '../../../core/network/api-failure';
import { uuidV4 } from '../../../core/util/ids';
import { BusinessFailure } from '../domain/business-failure';
import type { RedPacketForm } from '../domain/workspace-repository';
import {
  packetFormMessage,
  packetSharesMessage,
  packetTargetMessage,
} from '../domain/red-packet-rules';
import { cityLimitMessage, nameLimitMessage } from './api-account';
import type { BackgroundRealtime } from './services';
import {
  type SentRequest,
  until,
  useStandInServer,
} from '../../../test-support/stand-in-workspace-kit';

/**
 * The tests sign in through this shared server, and also look up account and group ids on it, so
 * no server id is written into an expectation.
 */
const standIn = useStandInServer();

/**
 * `atob` yields one character per byte, so each character code is the byte itself. `start` answers
 * every file read with these bytes, whatever path is asked for.
 */
const png = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  ),
  (character) => character.charCodeAt(0),
);

/** A background service that records its starts and stops. */
function recordingBackground() {
  const calls: string[] = [];
  const background: BackgroundRealtime = {
    runningFor: async () => false,
    // Flags go into the text, so one comparison of `calls` checks the order of starts and stops as
    // well as the settings each start was given.
    start: async (_account, _client, role, sound, vibration) => {
      calls.push(`start ${role} sound=${sound} vibration=${vibration}`);
    },
    stop: async () => {
      calls.push('stop');
    },
    resume: async () => false,
  };
  return { calls, background };
}

/**
 * Signs in, loads the workspace and returns only once the socket is connected, so a test that
 * waits for a realtime event is already listening when it acts. `background` is left out of the
 * options altogether when none is given.
 */
async function start(login: string, background?: BackgroundRealtime) {
  const signedIn = await standIn.signIn(login, {
    workspace: { files: { read: async () => png }, ...(background ? { background } : {}) },
  });
  await signedIn.repo.initialize();
  await until(() => signedIn.repo.socketConnected);
  return signedIn;
}

/**
 * A function, so the group is looked up at each call and not while the file loads.
 */
const orderChat = () => `group:${standIn.server.groupId('订单群 · 小雅')}`;
/**
 * `from` is the length of `sent` noted before the action under test. Leaving out GETs keeps the
 * reloads that follow a write from counting.
 */
const writes = (sent: SentRequest[], from: number) =>
  sent.slice(from).filter((request) => request.method !== 'GET');

/**
 * A random packet of 98 points in 2 shares. `extra` is spread last, so a case states only the
 * fields it changes, and each call gets a fresh client id.
 */
function form(extra: Partial<RedPacketForm>): RedPacketForm {
  return {
    totalPoints: 98,
    count: 2,
    blessing: '',
    clientId: uuidV4(),
    conversationKey: orderChat(),
    type: 'random',
    ...extra,
  };
}

describe('red packets', () => {
  // Each case breaks one rule at a time: 99 points in 2 equal shares is 49.5 each, a form problem,
  // while 99 in 3 is a whole 33 each, which leaves only the number of shares to refuse. `x1` is no
  // numeric recipient id.
  test('refused locally before any request', async () => {
    const { repo, sent } = await start('agent1');
    // "订单群 · 小雅" holds agent1, agent2 and girl1: two may claim what agent1 sends.
    const cases: [Partial<RedPacketForm>, string][] = [
      [{ type: 'equal', totalPoints: 99, count: 2 }, packetFormMessage],
      [{ count: 3 }, packetSharesMessage(2)],
      [{ type: 'equal', totalPoints: 99, count: 3 }, packetSharesMessage(2)],
      [{ totalPoints: repo.balance + 1 }, packetFormMessage],
      [{ totalPoints: 0 }, packetFormMessage],
      [{ type: 'lucky' }, packetFormMessage],
      [{ type: 'direct', count: 1, recipientId: 'x1' }, packetFormMessage],
      [
        { conversationKey: `group:${standIn.server.groupId('上海预约协调群')}` },
        packetTargetMessage,
      ],
    ];
    // Noted after `start`, so the requests of signing in and loading do not count.
    const from = sent.length;
    for (const [extra, message] of cases) {
      await expect(repo.sendPacket(form(extra))).rejects.toEqual(new BusinessFailure(message));
    }
    // Only writes must be absent: `sendPacket` loads the chat when its members are not known yet
    // and then judges the form again, so a refusal can still cause reads.
    expect(writes(sent, from)).toEqual([]);
  });

  test('each type sends its own keys; the girl hears of it, claims it, and both wallets follow', async () => {
    const agent = await start('agent1');
    const girl = await start('girl1');
    const from = agent.sent.length;
    const girlId = String(standIn.server.accountId('girl1'));
    const before = agent.repo.balance;
    const equal = await agent.repo.sendPacket(form({ type: 'equal', totalPoints: 66, count: 2 }));
    // The form still carries the default `count` of 2, which `sendPacket` must leave out for a
    // direct packet.
    await agent.repo.sendPacket(form({ type: 'direct', totalPoints: 7, recipientId: girlId }));
    const bodies = writes(agent.sent, from).map(
      (request) => request.body as Record<string, unknown>,
    );
    // Client ids are random and the group id belongs to the server, so both are taken out.
    // `toEqual` fails on an extra key, so a field of another packet type would show here.
    expect(bodies.map(({ clientId: _id, groupId: _group, ...rest }) => rest)).toEqual([
      { type: 'equal', count: 2, pointsPerShare: 33, blessing: '' },
      { type: 'direct', points: 7, recipientId: Number(girlId), blessing: '' },
    ]);
    // 66 and 7 points make 73. No wait is needed, because `sendPacket` reloads the wallet before
    // it resolves.
    expect(agent.repo.balance).toBe(before - 73);
    // The sender's own packet, as its wallet lists it, is no packet to claim.
    expect(agent.repo.packets.find((packet) => packet.id === equal.id)).toMatchObject({
      senderId: String(standIn.server.accountId('agent1')),
      claimed: false,
      active: false,
    });
    // The newest line comes first, so this is the direct packet of 7 points.
    expect(agent.repo.ledger[0]?.delta).toBe(-7);

    // The wallet event reloads the girl's packets, which now offer the new one.
    await until(() => girl.repo.packets.some((packet) => packet.id === equal.id));
    const offered = girl.repo.packets.find((packet) => packet.id === equal.id)!;
    // Read before the claim, because `claimPacket` reloads the wallet. That reload also puts new
    // packet objects in the list, which is why the packet is looked up again afterwards.
    const girlBefore = girl.repo.balance;
    await girl.repo.claimPacket(offered);
    const claimed = girl.repo.packets.find((packet) => packet.id === equal.id)!;
    expect(claimed).toMatchObject({ claimed: true, active: false, receivedPoints: 33 });
    expect(girl.repo.balance).toBe(girlBefore + 33);
    expect(girl.repo.ledger[0]).toMatchObject({ delta: 33 });

    // `loadPacket` takes `active` from the server's `canClaim`, not from the sender check used for
    // lists, so this path needs its own look. The girl's claim must not mark the packet as claimed
    // by the agent.
    await agent.repo.loadPacket(equal.id);
    expect(agent.repo.packets.find((packet) => packet.id === equal.id)).toMatchObject({
      claimed: false,
      active: false,
    });
  });

  test('older ledger pages stay below the first page after a refresh', async () => {
    // More lines than one page holds.
    const { points } = standIn.server.server.context;
    const girl3 = standIn.server.accountId('girl3');
    // 120 lines against a page of 100 leave at least 20 for an older page. They are recorded
    // before the sign-in, so the first load already finds a cursor.
    for (let line = 0; line < 120; line += 1) {
      points.record(girl3, 1, '测试', `第 ${line} 笔`, new Date().toISOString());
    }
    const { repo } = await start('girl3');
    expect(repo.hasOlderLedger).toBe(true);
    const first = repo.ledger.length;
    await repo.loadOlderLedger();
    const all = repo.ledger.map((entry) => entry.id);
    expect(all.length).toBeGreaterThan(first);
    // As many distinct ids as entries: no line appears twice where the two pages meet.
    expect(new Set(all).size).toBe(all.length);
    await repo.refresh();
    // A refresh fetches only the first page and puts it above the known entries it does not
    // contain. With no new lines, both the set and the order must stay the same.
    expect(repo.ledger.map((entry) => entry.id)).toEqual(all);
  });
});

describe('team and account', () => {
  test('a super agent adds and removes a member found by search', async () => {
    const { repo } = await start('agent1');
    const found = await repo.searchTeam('小琳');
    expect(found.map((member) => member.displayName)).toEqual(['小琳']);
    // Adding and removing each reload the team before resolving, so `repo.team` can be read at
    // once.
    await repo.addTeamMember(found[0]!.id);
    expect(repo.team.map((member) => member.displayName)).toContain('小琳');
    await repo.removeTeamMember(found[0]!.id);
    expect(repo.team.map((member) => member.displayName)).not.toContain('小琳');
  });

  test('profile limits, the avatar upload and a girl’s profile body', async () => {
    const girl = await start('girl3');
    const fields = { bio: '你好', tags: ['温柔'] };
    for (const [name, city, message] of [
      ['   ', '杭州', nameLimitMessage],
      ['名'.repeat(101), '杭州', nameLimitMessage],
      ['小琳', '城'.repeat(101), cityLimitMessage],
    ] as const) {
      await expect(girl.repo.saveProfile({ name, city, avatar: '', fields })).rejects.toEqual(
        new BusinessFailure(message),
      );
    }
    const from = girl.sent.length;
    // Exactly 100 characters, the longest name accepted; the refused one above has 101.
    const longest = '名'.repeat(100);
    await girl.repo.saveProfile({
      name: longest,
      city: '杭州',
      avatar: '/documents/media/7/1766200000000001.png',
      fields,
    });
    // The order matters: the picture is uploaded first, then the profile is saved.
    const [upload, save] = writes(girl.sent, from);
    expect(upload?.path).toBe('/api/account/avatar');
    expect(save).toMatchObject({
      path: '/api/girl/profile',
      body: { displayName: longest, city: '杭州', bio: '你好', tags: ['温柔'] },
    });
    // The local path has been replaced by the address of the uploaded picture.
    expect(girl.repo.avatarUrl).toMatch(
      /^https:\/\/.+\/api\/account\/avatars\/\d+-[0-9a-f]+\.png$/,
    );
    expect(girl.repo.displayName).toBe(longest);
    const picture = await girl.client.readMedia(girl.repo.avatarUrl);
    expect(picture.contentType).toBe('image/png');
    // The server keeps a picture of its own making (stripped of whatever else the file held).
    expect([...picture.bytes.slice(0, 8)]).toEqual([...png.slice(0, 8)]);
  });

  test('preferences: sound restarts the background service, and a girl’s goes to the server alone', async () => {
    const { calls, background } = recordingBackground();
    const girl = await start('girl1', background);
    await girl.repo.savePreferences({ notifications: true });
    // Noted after the alerts are on, so only the three later changes can add writes.
    const from = girl.sent.length;
    await girl.repo.savePreferences({ sound: false });
    await girl.repo.savePreferences({ theme: 'dark' });
    await girl.repo.savePreferences({ notifications: false });
    // Changing the sound starts the service again without a stop between, and the theme does not
    // touch it.
    expect(calls).toEqual([
      'start girl sound=true vibration=true',
      'start girl sound=false vibration=true',
      'stop',
    ]);
    // One write for three changes: theme and alerts stay on the device, and the sound is sent
    // together with the unchanged vibration setting.
    expect(writes(girl.sent, from).map((request) => request.body)).toEqual([
      { preferences: { notifySound: false, notifyVibrate: true } },
    ]);
    expect(girl.repo).toMatchObject({ themeMode: 'dark', soundEnabled: false });

    // A reloaded workspace shows what was really kept, not just what the first one held in memory.
    const again = standIn.reload(girl, { workspace: { background } });
    await again.repo.initialize();
    expect(again.repo).toMatchObject({
      themeMode: 'dark',
      soundEnabled: false,
      notificationsEnabled: false,
    });
  });

  test('the sound turned off while the alerts are still starting stays off, for the service too', async () => {
    const { calls, background: recording } = recordingBackground();
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before anything can call it; the
    // `!` above tells the type checker so.
    const held = new Promise<void>((resolve) => (release = resolve));
    const background: BackgroundRealtime = {
      ...recording,
      // The call is recorded before the wait, so `calls.length === 1` means the first start is
      // under way. The second start sees a length of 2 and passes straight through.
      start: async (...args) => {
        await recording.start(...args);
        // The first start is slow, as a worker that takes its moment to run.
        if (calls.length === 1) await held;
      },
    };
    const girl = await start('girl1', background);
    const alertsOn = girl.repo.savePreferences({ notifications: true });
    await until(() => calls.length === 1);
    // Not awaited before `release()`: if this change waits for the held start, awaiting it here
    // would hang the test.
    const soundOff = girl.repo.savePreferences({ sound: false });
    release();
    await Promise.all([alertsOn, soundOff]);
    expect(calls).toEqual([
      'start girl sound=true vibration=true',
      'start girl sound=false vibration=true',
    ]);
    expect(girl.repo).toMatchObject({ notificationsEnabled: true, soundEnabled: false });

    const again = standIn.reload(girl, { workspace: { background } });
    await again.repo.initialize();
    expect(again.repo).toMatchObject({ soundEnabled: false });
  });

  test('alerts turned on outlive a reload while their service starts; a start that fails leaves them off', async () => {
    const resumed: string[] = [];
    let starting!: () => void;
    const started = new Promise<void>((resolve) => (starting = resolve));
    const background: BackgroundRealtime = {
      runningFor: async () => false,
      // The page is reloaded before the service has started.
      start: () => (starting(), new Promise<void>(() => {})),
      stop: async () => {},
      // Records each resume and reports success, so `resumed` counts the loads that found the
      // alerts on.
      resume: async (_account, _client, role) => (resumed.push(role), true),
    };
    const girl = await start('girl1', background);
    // This start never settles, so awaiting it would hang. `started` resolves as soon as the
    // service is asked to start, which places the reload in the middle of it.
    void girl.repo.savePreferences({ notifications: true });
    await started;
    const again = standIn.reload(girl, { workspace: { background } });
    await again.repo.initialize();
    expect(resumed).toEqual(['girl']);
    expect(again.repo.notificationsEnabled).toBe(true);

    const refused = new ApiFailure('请先在手机设置中允许通知，再开启后台提醒。');
    // Only `start` is replaced; `resume` still adds to the same `resumed` list.
    const refusing: BackgroundRealtime = {
      ...background,
      start: async () => {
        throw refused;
      },
    };
    const third = standIn.reload(again, { workspace: { background: refusing } });
    await third.repo.initialize();
    // The alerts are still on from before, so they are turned off first to make the next change a
    // real start.
    await third.repo.savePreferences({ notifications: false });
    // `toBe` asks for the very same failure object, passed on without wrapping.
    await expect(third.repo.savePreferences({ notifications: true })).rejects.toBe(refused);
    const last = standIn.reload(third, { workspace: { background } });
    await last.repo.initialize();
    expect(last.repo.notificationsEnabled).toBe(false);
    // Only the first two starts found them on.
    expect(resumed).toEqual(['girl', 'girl']);
  });
});
