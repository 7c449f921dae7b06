// The agent's home tab in the built app with 300 bookable girls, in Chromium with the CPU slowed
// down 4×: the time from a tap on "明天" or "今天" until the new day's cards are painted, against
// a bare fetch and JSON parse of the same availability answer in the same page (with a session of
// its own of the same account), interleaved in one run. The app is served by a stand-in server
// started in-process. Goal: at most 2×.
import { addDays, chinaToday } from '../server/src/domain/china-time';
import { addResourceGirls } from '../server/src/seed/demo-resources';
import { startTestServer } from '../server/test-support/testing';
import { buildAppIfNeeded, launchChromium, phoneContext, signInInApp, slowDown } from './browser';
import { reportRatio } from './report';
import { median } from './stats';

/**
 * Total girls the page lists, counting those the demo data already brings, so the seeding below
 * adds only the difference.
 */
const girlCount = 300;
const slowdown = 4;
/**
 * Taps per day, not in all: the page's loop runs rounds * 2 = 30 times, alternating the two days,
 * which gives 30 taps and 30 bare fetches.
 */
const rounds = 15;
const goal = 2;

const server = await startTestServer({ appDir: buildAppIfNeeded() });
const browser = await launchChromium(['--ignore-certificate-errors']);
try {
  const { context: stores } = server.server;
  // Counted before anything is added: with 12 girls seeded, 288 more make 300.
  const seeded = stores.schedules.girls().length;
  await addResourceGirls(stores, { count: girlCount - seeded, seed: 300, prefix: 'bench' });
  const today = chinaToday();
  // The order is tied to the button labels in the page script: even rounds tap "明天" and expect
  // index 0, odd rounds tap "今天" and expect index 1. Swapped, the wait for the painted date would
  // never end. Alternating also keeps the date left by one tap from passing as the result of the
  // next.
  const days = [addDays(today, 1), today];

  const context = await phoneContext(browser);
  const page = await context.newPage();
  // An uncaught error in the page is only printed; it does not end the run by itself.
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(server.origin);
  await signInInApp(page, 'agent1', server.demoPassword);
  // The first load has to be over before the slowdown and the taps, so that neither its work nor
  // its request falls into the first measured tap.
  await page.locator('.tv-resource-card').first().waitFor();

  // Both the taps and the bare fetches run in this page afterwards, so the slowdown weighs on both
  // sides of the ratio.
  await slowDown(context, page, slowdown);

  // Given as text: the bundler's helpers that wrap functions do not exist in the page.
  const figures = (await page.evaluate(`(async () => {
    const rounds = ${rounds};
    const days = ${JSON.stringify(days)};
    const password = ${JSON.stringify(server.demoPassword)};
    const panel = () => document.querySelector('[data-testid="shell-page-0"]');
    const button = (label) =>
      [...panel().querySelectorAll('.tv-home__quick button')].find((b) => b.textContent === label);
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
    const shortDay = (key) => {
      const [, month, day] = key.split('-').map(Number);
      return month + '月' + day + '日';
    };
    // Painted: the new date shows, no load is running, the cards are there, and a frame has been
    // drawn with them.
    const painted = (key) => {
      const page = panel();
      const date = page.querySelectorAll('.tv-home__selector-text')[1];
      return (
        date && date.textContent === shortDay(key) &&
        !page.querySelector('.tv-remote-page__strip') &&
        page.querySelector('.tv-resource-card')
      );
    };
    const login = await fetch('/api/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account: 'agent1', password }),
    });
    const { token } = await login.json();
    const app = [];
    const phases = [];
    const bare = [];
    let bytes = 0;
    const tap = async (round) => {
      const key = days[round % 2];
      const started = performance.now();
      button(round % 2 === 0 ? '明天' : '今天').click();
      while (!painted(key)) await frame();
      await frame();
      app.push(performance.now() - started);
      // Where the time goes: before the request, the request, after the answer.
      const entry = performance
        .getEntriesByType('resource')
        .filter((each) => each.name.includes('/api/agent/availability'))
        .at(-1);
      if (entry) {
        phases.push([
          entry.startTime - started,
          entry.responseEnd - entry.startTime,
          performance.now() - entry.responseEnd,
        ]);
      }
      await settle();
    };
    const fetchBare = async (round) => {
      const started = performance.now();
      const answer = await fetch('/api/agent/availability?date=' + days[round % 2] + '&city=', {
        headers: { Authorization: 'Bearer ' + token },
      });
      const text = await answer.text();
      JSON.parse(text);
      bare.push(performance.now() - started);
      bytes = text.length;
      await settle();
    };
    // Interleaved, each going first every other round.
    for (let round = 0; round < rounds * 2; round += 1) {
      if (round % 2 === 0) {
        await tap(round);
        await fetchBare(round);
      } else {
        await fetchBare(round);
        await tap(round);
      }
    }
    return { phases, app, bare, bytes, cards: panel().querySelectorAll('.tv-resource-card').length };
  })()`)) as {
    /**
     * One triple of milliseconds per tap: until the request, the request, after the answer. A tap
     * without a resource entry for the availability route adds none, so this can be shorter than
     * app.
     */
    phases: number[][];
    /**
     * Each time includes one more frame after the cards are found, and the check runs once a
     * frame, so times move in steps of a frame.
     */
    app: number[];
    bare: number[];
    bytes: number;
    /**
     * Counted after the last round, 29, which is odd and so ends with a tap on "今天".
     */
    cards: number;
  };

  const app = median(figures.app);
  const bare = median(figures.bare);
  console.log(
    `agent home tab, ${girlCount} girls: answer ${(figures.bytes / 1024).toFixed(1)} KiB, ${figures.cards} cards`,
  );
  // Each phase has its own median, so the three need not add up to the tap's median: taps of
  // 10/100/50, 20/60/90 and 30/80/40 ms give 20 + 80 + 50 = 150, while their totals have the
  // median 160.
  const phase = (index: number) => median(figures.phases.map((each) => each[index]!)).toFixed(1);
  console.log(
    `  of the tap to the cards: until the request ${phase(0)} ms, the request ${phase(1)} ms, after the answer ${phase(2)} ms`,
  );
  // The app's median is the numerator: 180 ms against a bare 100 ms is 1.8×, within the goal of 2.
  reportRatio(
    `home tab, ${girlCount} girls: tap a day → its cards painted against a bare fetch + JSON.parse (${slowdown}× CPU slowdown, medians of ${rounds * 2})`,
    app,
    bare,
    goal,
    1,
  );
} finally {
  // Runs after a failed wait or script too, and the browser goes first so that no open page
  // outlives its server.
  await browser.close();
  await server.close();
}
