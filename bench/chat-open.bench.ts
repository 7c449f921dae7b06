// Opening a chat of 1000 messages in the built app against the stand-in server, at its floor:
// from the tap on the conversation in the messages tab until its newest bubble is painted, against
// a bare page that, on a tap, makes the same history request (the one the app made) and draws the
// same texts as plain elements, newest at the bottom. Both run in Chromium at 412 × 915 with the
// CPU slowed 4×, each round in a fresh browser profile (the app signed in, on its messages tab,
// idle; the bare page signed in with a token of its own), alternately, each going first every
// other round. Goal: at most 1.5× the bare page (medians).
import type { Browser, Page } from 'playwright';
import { startTestServer, type TestServer } from '../server/test-support/testing';
import { buildAppIfNeeded, launchChromium, phoneContext, signInInApp, slowDown } from './browser';
import { reportRatio } from './report';
import { median, pause } from './stats';

const messageCount = 1000;
const rounds = 9;
const cpuSlowdown = 4;
const goal = 1.5;
const newestText = `最新的一条（${messageCount}）`;

declare global {
  interface Window {
    __tappedAt?: number;
  }
}

// Given as text: the helpers that the bundler wraps named functions in do not exist in the page.
const paintWatch = `
window.__whenPainted = (wanted, selector) => new Promise((resolve) => {
  const shown = () => [...document.querySelectorAll(selector)].some((element) => {
    if (element.textContent !== wanted) return false;
    if (element.closest('.ion-page-invisible, .ion-page-hidden')) return false;
    const box = element.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  });
  const poll = () => {
    if (!shown()) return requestAnimationFrame(poll);
    // Found in this frame's callbacks: it paints after them, and the next task runs after that.
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  };
  requestAnimationFrame(poll);
});
document.addEventListener('click', (event) => (window.__tappedAt ??= event.timeStamp), { capture: true });
`;

/** Resolves, in page time, once a frame showing `text` in an element of `selector` has been painted. */
function whenPainted(page: Page, text: string, selector: string): Promise<number> {
  return page.evaluate(
    `window.__whenPainted(${JSON.stringify(text)}, ${JSON.stringify(selector)})`,
  );
}

/** Resolves once no request has been open for `quietMs`. */
async function networkQuiet(page: Page, quietMs = 700): Promise<void> {
  let open = 0;
  let lastEnd = Date.now();
  const opened = () => (open += 1);
  const closed = () => {
    open = Math.max(0, open - 1);
    lastEnd = Date.now();
  };
  page.on('request', opened);
  page.on('requestfinished', closed);
  page.on('requestfailed', closed);
  const deadline = Date.now() + 20_000;
  while ((open > 0 || Date.now() - lastEnd < quietMs) && Date.now() < deadline) await pause(100);
  page.off('request', opened);
  page.off('requestfinished', closed);
  page.off('requestfailed', closed);
}

async function seed(server: TestServer): Promise<void> {
  const pair = ['agent1', 'girl1'] as const;
  server.clearHistory({ direct: pair });
  const phrases = [
    '好的',
    '今晚八点在老地方见，记得提前十分钟到。',
    '客人说可能会晚到十分钟，请在大堂稍等一下，有问题随时联系我。',
    '收到',
    '明天下午两点有空吗？有位老客户想约你，工作室六十分钟。',
  ];
  const start = Date.now() - messageCount * 60_000;
  for (let index = 1; index <= messageCount; index += 1) {
    const text =
      index === messageCount ? newestText : `${phrases[index % phrases.length]!}（${index}）`;
    server.addMessage({ direct: pair }, index % 3 === 0 ? 'agent1' : 'girl1', text, {
      createdAt: new Date(start + index * 60_000).toISOString(),
    });
  }
}

interface Round {
  ms: number;
  /** The history request the tap made, path and query. */
  history?: string;
}

async function appRound(browser: Browser, server: TestServer): Promise<Round> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
    await page.addInitScript({ content: paintWatch });
    await page.goto(server.origin);
    await signInInApp(page, 'agent1', server.demoPassword);
    await page.getByTestId('shell-tab-2').click();
    const row = page
      .getByTestId('shell-page-2')
      .locator('.tv-row')
      .filter({ has: page.locator('.tv-row__title', { hasText: /^小雅$/ }) });
    await row.waitFor();
    await networkQuiet(page);
    await page.evaluate(() => (window.__tappedAt = undefined));
    let history: string | undefined;
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (history === undefined && /\/messages$/.test(url.pathname))
        history = url.pathname + url.search;
    });
    await slowDown(context, page, cpuSlowdown);
    const painted = whenPainted(page, newestText, '.tv-chat .tv-bubble__text');
    await row.click();
    const paintedAt = await painted;
    const tappedAt = await page.evaluate(() => window.__tappedAt ?? Number.NaN);
    return { ms: paintedAt - tappedAt, history };
  } finally {
    await context.close();
  }
}

/** The floor: a bare page of the same origin with one row; its tap fetches and draws. */
const barePage = (history: string, account: string, password: string) => `<!doctype html>
<html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>bare chat</title>
<body style="margin:0">
<button id="row" type="button" style="display:block;width:100%;padding:16px">小雅</button>
<script>
let token;
fetch('/api/auth/login', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ account: ${JSON.stringify(account)}, password: ${JSON.stringify(password)} }),
}).then((answer) => answer.json()).then((body) => { token = body.token; document.body.dataset.ready = '1'; });
document.getElementById('row').addEventListener('click', async () => {
  const answer = await fetch(${JSON.stringify(history)}, { headers: { authorization: 'Bearer ' + token } });
  const body = await answer.json();
  const list = Array.isArray(body) ? body : body.messages;
  const scroller = document.createElement('div');
  scroller.className = 'bare-chat';
  scroller.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:#fff';
  for (const message of list) {
    const line = document.createElement('div');
    line.className = 'bare-text';
    line.textContent = message.content;
    scroller.append(line);
  }
  document.body.append(scroller);
  scroller.scrollTop = scroller.scrollHeight;
});
</script>
</body></html>`;

async function bareRound(browser: Browser, server: TestServer, history: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.route(`${server.origin}/bench-bare-chat`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: barePage(history, 'agent1', server.demoPassword),
      }),
    );
    await page.addInitScript({ content: paintWatch });
    await page.goto(`${server.origin}/bench-bare-chat`);
    await page.locator('body[data-ready="1"]').waitFor();
    await networkQuiet(page);
    await slowDown(context, page, cpuSlowdown);
    const painted = whenPainted(page, newestText, '.bare-chat .bare-text');
    await page.locator('#row').click();
    const paintedAt = await painted;
    const tappedAt = await page.evaluate(() => window.__tappedAt ?? Number.NaN);
    return paintedAt - tappedAt;
  } finally {
    await context.close();
  }
}

const server = await startTestServer({ appDir: buildAppIfNeeded() });
let browser: Browser | undefined;
try {
  await seed(server);
  browser = await launchChromium(['--ignore-certificate-errors']);
  // A warm-up of each, not counted; it also tells which history request the app makes.
  const warm = await appRound(browser, server);
  if (!warm.history) throw new Error('the app made no history request when the chat opened');
  await bareRound(browser, server, warm.history);
  const app: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      app.push((await appRound(browser, server)).ms);
      bare.push(await bareRound(browser, server, warm.history));
    } else {
      bare.push(await bareRound(browser, server, warm.history));
      app.push((await appRound(browser, server)).ms);
    }
  }
  console.log(`the history request: GET ${warm.history}`);
  console.log(`  app runs (ms):  ${app.map((value) => value.toFixed(0)).join(', ')}`);
  console.log(`  bare runs (ms): ${bare.map((value) => value.toFixed(0)).join(', ')}`);
  reportRatio(
    `tap a chat of ${messageCount} messages → newest bubble painted, against a bare page making the same history GET and drawing its texts (${cpuSlowdown}× CPU slowdown, cold, medians of ${rounds})`,
    median(app),
    median(bare),
    goal,
    0,
  );
} finally {
  await browser?.close();
  await server.close();
}
