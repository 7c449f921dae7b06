// Costs that must stay flat in data the answer or screen does not show, measured as the data grows
// in one run:
// - the private conversation list (GET /api/chat/agent/list over HTTPS) while one of its chats
//   grows from 1,000 to 1,000,000 messages: the answer is the same two rows, so its time must stay
//   flat (at most 1.5× from the smallest to the largest);
// - a day's availability (GET /api/agent/availability) for 30, 300 and 3,000 girls, each with
//   bookings that day, the day before and on other days: the answer grows with the girls, so its
//   time may grow linearly with them and no more (growth exponent at most 1);
// - the page's memory (JavaScript heap and array buffers, after garbage collection) of an open
//   chat in the built app in Chromium while messages arrive in bursts of 20: once the chat holds
//   its newest 1,000 (and a further 1,000 have warmed the page's code up), 2,000 more must add
//   next to nothing (at most 0.25 KB a message, where a message held costs about 0.4 KB and a
//   queued offline copy of the history about 150 KB);
// and, since that answer has no pages, the agent's home tab in Chromium at 4× CPU slowdown with
// 3,000 girls: the longest frame from a tap on "明天" or "今天" until the day's cards are painted
// must stay within 50 ms (the answer is read, taken in and drawn over several turns).
// The stand-in servers run in-process, each on a data folder of its own.
import { Agent, request } from 'node:https';
import type { CDPSession } from 'playwright';
import { addDays, chinaToday } from '../server/src/domain/china-time';
import { addResourceGirls } from '../server/src/seed/demo-resources';
import { signInForTest, startTestServer, type TestServer } from '../server/test-support/testing';
import { buildAppIfNeeded, launchChromium, phoneContext, signInInApp, slowDown } from './browser';
import { ms, report } from './report';
import { median, pause } from './stats';

const listSizes = [1_000, 10_000, 100_000, 1_000_000];
const listGoal = 1.5;
const girlCounts = [30, 300, 3_000];
const availabilityGoal = 1;
const historyLimit = 1_000;
const arrivals = 2_000;
const heapGoalKb = 0.25;
const homeGirls = 3_000;
const homeSlowdown = 4;
const homeTaps = 8;
const frameGoalMs = 50;

/** GET requests of one account over one kept-alive HTTPS connection; answers time and size. */
function client(server: TestServer, token: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, ca: server.ca });
  const get = (path: string) =>
    new Promise<{ ms: number; bytes: number }>((resolve, reject) => {
      const started = performance.now();
      const call = request(
        new URL(path, server.origin),
        { agent, headers: { authorization: `Bearer ${token}`, accept: 'application/json' } },
        (response) => {
          let bytes = 0;
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('error', reject);
          response.on('end', () => {
            if (response.statusCode !== 200) reject(new Error(`${path}: ${response.statusCode}`));
            else resolve({ ms: performance.now() - started, bytes });
          });
        },
      );
      call.on('error', reject);
      call.end();
    });
  return {
    /** The median time of `rounds` requests after `warmup` unmeasured ones. */
    async median(path: string, rounds: number, warmup: number) {
      let bytes = 0;
      const times: number[] = [];
      for (let round = 0; round < warmup + rounds; round += 1) {
        const answer = await get(path);
        bytes = answer.bytes;
        if (round >= warmup) times.push(answer.ms);
      }
      return { ms: median(times), bytes };
    },
    close: () => agent.destroy(),
  };
}

/** The private list of agent1 while his chat with girl1 grows. */
async function conversationList(): Promise<void> {
  const server = await startTestServer();
  try {
    const { messages } = server.server.context;
    const agent = server.accountId('agent1');
    const girl = server.accountId('girl1');
    const directId = messages.directId(agent, girl)!;
    const insert = server.server.db.prepare<[number, number, string, string]>(
      'INSERT INTO chat_messages (direct_id, sender_id, content, created_at) VALUES (?, ?, ?, ?)',
    );
    const count = server.server.db
      .prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM chat_messages WHERE direct_id = ?',
      )
      .pluck();
    const grow = server.server.db.transaction((to: number) => {
      const start = Date.now() - to * 1000;
      for (let index = count.get(directId) as unknown as number; index < to; index += 1) {
        insert.run(
          directId,
          index % 2 ? agent : girl,
          `第${index}条消息`,
          new Date(start + index * 1000).toISOString(),
        );
      }
      // He has read his chats: the unread count is what the answer shows, not what is measured.
      messages.markDirectRead(directId, agent, messages.newestId({ direct: directId }));
    });
    const { token } = await signInForTest(server, 'agent1');
    const http = client(server, token);
    const times: number[] = [];
    for (const size of listSizes) {
      grow(size);
      const { ms: time } = await http.median('/api/chat/agent/list', 200, 20);
      times.push(time);
      console.log(`  ${size.toLocaleString('en')} messages in one chat: list ${ms(time, 2)}`);
    }
    http.close();
    const ratio = times.at(-1)! / times[0]!;
    report({
      name: 'private conversation list, one chat growing 1k → 1M messages (HTTPS, medians of 200)',
      value: `${ratio.toFixed(2)}× (${ms(times.at(-1)!, 2)} / ${ms(times[0]!, 2)})`,
      goal: `≤ ${listGoal}× (flat)`,
      holds: ratio <= listGoal,
    });
  } finally {
    await server.close();
  }
}

/** The availability of tomorrow as the agency grows from 30 to 3,000 girls. */
async function availability(): Promise<void> {
  const server = await startTestServer();
  try {
    const stores = server.server.context;
    const today = chinaToday();
    const tomorrow = addDays(today, 1);
    const agent = server.accountId('agent1');
    const { token } = await signInForTest(server, 'agent1');
    const http = client(server, token);
    const results: { girls: number; ms: number; bytes: number }[] = [];
    for (const girls of girlCounts) {
      const added = await addResourceGirls(stores, {
        count: girls - stores.schedules.girls().length,
        seed: girls,
        prefix: `growth${girls}-`,
      });
      // Ten bookings a girl: today, twice tomorrow (one of them overnight) and on seven other days.
      stores.bookings.transaction(() => {
        for (const girl of added) {
          const book = (date: string, startTime: string, serviceType: 'once' | 'overnight') =>
            stores.bookings.create({
              agentId: agent,
              girlId: girl,
              date,
              startTime,
              serviceType,
              status: 'confirmed',
              placeType: 'studio',
              location: '工作室',
              priceCents: 100_000,
              createdAt: new Date().toISOString(),
            });
          book(today, '21:00', 'overnight');
          book(tomorrow, '14:00', 'once');
          book(tomorrow, '20:00', 'once');
          for (let day = 2; day <= 8; day += 1) book(addDays(today, day * 3), '15:00', 'once');
        }
      });
      const rounds = girls >= 3_000 ? 15 : 60;
      const answer = await http.median(`/api/agent/availability?date=${tomorrow}&city=`, rounds, 3);
      results.push({ girls, ...answer });
      console.log(
        `  ${girls} girls: availability ${ms(answer.ms, 1)}, answer ${(answer.bytes / 1024).toFixed(0)} KiB`,
      );
    }
    http.close();
    const first = results[0]!;
    const last = results.at(-1)!;
    const exponent = Math.log(last.ms / first.ms) / Math.log(last.girls / first.girls);
    report({
      name: `a day's availability, ${first.girls} → ${last.girls} girls with ten bookings each (HTTPS, medians)`,
      value: `growth exponent ${exponent.toFixed(2)} (${ms(first.ms, 1)} → ${ms(last.ms, 1)}, answer ${(last.bytes / 1024).toFixed(0)} KiB)`,
      goal: `≤ ${availabilityGoal} (at most linear)`,
      holds: exponent <= availabilityGoal,
    });
  } finally {
    await server.close();
  }
}

/** The page's memory after garbage collection: the JavaScript heap and the array buffers. */
async function pageMemory(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** An open chat of agent2 with 小雅 while 2,000 of her messages arrive. */
async function openChat(): Promise<void> {
  const server = await startTestServer({ appDir: buildAppIfNeeded() });
  const browser = await launchChromium(['--ignore-certificate-errors']);
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(server.origin);
    await signInInApp(page, 'agent2', server.demoPassword);
    await page.getByTestId('shell-tab-2').click();
    await page
      .getByTestId('shell-page-2')
      .locator('.tv-row')
      .filter({ has: page.locator('.tv-row__title', { hasText: /^小雅$/ }) })
      .click();
    const chat = page.locator('.tv-chat:not(.ion-page-hidden)');
    await chat.getByTestId('message').first().waitFor();
    const cdp = await context.newCDPSession(page);

    let sent = 0;
    /** Sends `count` more in bursts of 20 and waits until the newest shows and the page is idle. */
    const arrive = async (count: number) => {
      for (let index = 0; index < count; index += 1) {
        sent += 1;
        server.addMessage({ direct: ['agent2', 'girl1'] }, 'girl1', `到达的消息 ${sent}`);
        if (index % 20 === 19) await pause(20);
      }
      await chat
        .locator('.tv-bubble__text', { hasText: new RegExp(`^到达的消息 ${sent}$`) })
        .waitFor({ timeout: 120_000 });
      await pause(1_500);
      return pageMemory(cdp);
    };
    const opened = await pageMemory(cdp);
    const full = await arrive(historyLimit);
    const warm = await arrive(historyLimit);
    const after = await arrive(arrivals);
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
    console.log(
      `  page memory: ${mb(opened)} opened, ${mb(full)} holding ${historyLimit}, ${mb(warm)} warm, ${mb(after)} after ${arrivals} more`,
    );
    const perMessage = (after - warm) / 1024 / arrivals;
    const filling = (full - opened) / 1024 / historyLimit;
    report({
      name: `open chat holding its newest ${historyLimit}: page memory that ${arrivals} more arriving in bursts add (Chromium, after GC)`,
      value: `${perMessage.toFixed(2)} KB a message (${filling.toFixed(2)} KB a message while it filled up)`,
      goal: `≤ ${heapGoalKb} KB a message (bounded by the ${historyLimit} held)`,
      holds: perMessage <= heapGoalKb,
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The agent's home tab with 3,000 girls: the longest frame of each change of day. */
async function homeTab(): Promise<void> {
  const server = await startTestServer({ appDir: buildAppIfNeeded() });
  const browser = await launchChromium(['--ignore-certificate-errors']);
  try {
    const stores = server.server.context;
    await addResourceGirls(stores, {
      count: homeGirls - stores.schedules.girls().length,
      seed: homeGirls,
      prefix: 'home',
    });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.goto(server.origin);
    await signInInApp(page, 'agent1', server.demoPassword);
    await page.locator('.tv-resource-card').first().waitFor({ timeout: 60_000 });
    await slowDown(context, page, homeSlowdown);
    // Given as text: the bundler's helpers that wrap functions do not exist in the page.
    const longest = (await page.evaluate(`(async () => {
      const panel = () => document.querySelector('[data-testid="shell-page-0"]');
      const button = (label) =>
        [...panel().querySelectorAll('.tv-home__quick button')].find((b) => b.textContent === label);
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const shortDay = (date) => (date.getMonth() + 1) + '月' + date.getDate() + '日';
      const today = new Date();
      const tomorrow = new Date(today.getTime() + 86400000);
      const longest = [];
      for (let tap = 0; tap < ${homeTaps}; tap += 1) {
        const [label, day] = tap % 2 === 0 ? ['明天', tomorrow] : ['今天', today];
        let worst = 0;
        let last = await frame();
        button(label).click();
        // Painted: the new day shows, its load has ended and its cards are there.
        for (;;) {
          const now = await frame();
          worst = Math.max(worst, now - last);
          last = now;
          const page = panel();
          if (
            page.querySelectorAll('.tv-home__selector-text')[1]?.textContent === shortDay(day) &&
            !page.querySelector('.tv-remote-page__strip') &&
            page.querySelector('.tv-resource-card')
          ) break;
        }
        const now = await frame();
        longest.push(Math.max(worst, now - last));
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      return longest;
    })()`)) as number[];
    const worst = Math.max(...longest);
    console.log(
      `  longest frame of each tap: ${longest.map((each) => each.toFixed(0)).join(', ')} ms`,
    );
    report({
      name: `home tab, ${homeGirls} girls: longest frame from tapping a day to its cards painted (${homeSlowdown}× CPU slowdown, ${homeTaps} taps)`,
      value: ms(worst, 0),
      goal: `≤ ${ms(frameGoalMs, 0)}`,
      holds: worst <= frameGoalMs,
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

console.log('conversation list as one chat grows');
await conversationList();
console.log("a day's availability as the agency grows");
await availability();
console.log('an open chat as messages arrive');
await openChat();
console.log('the home tab with a large answer');
await homeTab();
