// Scrolling the order list of 500 bookings in the built app, in Chromium with the CPU slowed down
// 4×: the page scrolls from top to bottom a little each frame, and every frame that took longer
// than 50 ms is counted, beside a bare page as tall scrolled the same way in the same run (what the
// machine itself costs). The app is served by a stand-in server started in-process. Goal: none.
import { addDays, chinaToday } from '../server/src/domain/china-time';
import { startTestServer } from '../server/test-support/testing';
import { buildAppIfNeeded, launchChromium, phoneContext, signInInApp, slowDown } from './browser';
import { report } from './report';
import { percentile } from './stats';

const bookingCount = 500;
const slowdown = 4;
const longFrameMs = 50;
const listScroller =
  "await document.querySelector('.tv-orders-page ion-content').getScrollElement()";

/**
 * Scrolls the element that `scroller` (an expression) finds from top to bottom, 60 px a frame,
 * and answers the frame times. Text, since the bundler's helpers that wrap functions do not
 * exist in the page.
 */
function scrollScript(scroller: string): string {
  return `(async () => {
    const scroller = ${scroller};
    const times = [];
    scroller.scrollTop = 0;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await new Promise((resolve) => {
      let last = performance.now();
      const step = (now) => {
        times.push(now - last);
        last = now;
        const end = scroller.scrollHeight - scroller.clientHeight;
        if (scroller.scrollTop >= end - 1) return resolve();
        scroller.scrollTop = Math.min(end, scroller.scrollTop + 60);
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    return times.slice(1);
  })()`;
}

const server = await startTestServer({ appDir: buildAppIfNeeded() });
const browser = await launchChromium(['--ignore-certificate-errors']);
try {
  const { bookings } = server.server.context;
  const agentId = server.accountId('agent2');
  const girls = ['girl1', 'girl2', 'girl3'].map((login) => server.accountId(login));
  const statuses = ['pending', 'confirmed', 'departed', 'seen', 'finished', 'cancelled'] as const;
  const today = chinaToday();
  for (let index = 0; index < bookingCount; index += 1) {
    bookings.create({
      agentId,
      girlId: girls[index % girls.length]!,
      date: addDays(today, -Math.floor(index / 6)),
      startTime: `${String(10 + (index % 12)).padStart(2, '0')}:00`,
      serviceType: 'once',
      status: statuses[index % statuses.length]!,
      placeType: index % 2 === 0 ? 'out' : 'studio',
      location: index % 2 === 0 ? `静安区南京西路 ${index} 号` : '工作室',
      priceCents: 50_000 + index * 100,
      createdAt: new Date().toISOString(),
    });
  }

  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.origin);
  await signInInApp(page, 'agent2', server.demoPassword);
  await page.getByTestId('shell-tab-1').click();
  const older = page.getByText('加载更早订单', { exact: true });
  await page.locator('.tv-order-card').first().waitFor();
  let pages = 1;
  while (await older.isVisible().catch(() => false)) {
    await older.click();
    pages += 1;
    await page.waitForTimeout(500);
  }
  console.log(`pages loaded: ${pages}`);
  const listed = await page.locator('.tv-order-card').count();

  await slowDown(context, page, slowdown);
  const frames = (await page.evaluate(scrollScript(listScroller))) as number[];

  // The baseline: a bare page as tall as the list, scrolled the same way at the same slowdown.
  const height = await page.evaluate(async () => {
    const content = document.querySelector('.tv-orders-page ion-content') as
      (Element & { getScrollElement(): Promise<HTMLElement> }) | null;
    return (await content!.getScrollElement()).scrollHeight;
  });
  const bare = await context.newPage();
  await bare.setContent(
    `<div id="bare" style="height:915px;overflow:auto"><div style="height:${height}px"></div></div>`,
  );
  await slowDown(context, bare, slowdown);
  const bareFrames = (await bare.evaluate(
    scrollScript("document.getElementById('bare')"),
  )) as number[];

  const long = frames.filter((ms) => ms > longFrameMs).length;
  const bareLong = bareFrames.filter((ms) => ms > longFrameMs).length;
  console.log(`${bookingCount} bookings made; cards in the document at a time: ${listed}`);
  report({
    name: `scroll the order list of ${bookingCount} bookings (${slowdown}× CPU slowdown)`,
    value: `${long} of ${frames.length} frames over ${longFrameMs} ms, p95 ${percentile(frames, 95).toFixed(1)} ms, worst ${Math.max(...frames).toFixed(1)} ms; a bare page as tall: ${bareLong} of ${bareFrames.length}`,
    goal: `none over ${longFrameMs} ms`,
    holds: long === 0,
  });
} finally {
  await browser.close();
  await server.close();
}
