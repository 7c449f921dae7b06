/*
 * Takes shared notes and private remarks through reading, editing, publishing and conflict, with
 * each account in its own browser context. All tests use one server process, so what one publishes
 * stays for those after it. The helpers build on each other: signing in leads to the home tab,
 * from there to a person's detail, then to the note and its editor, and each step waits for the
 * new page to settle before the next one taps. Texts given to two accounts differ, so that a test
 * can tell whose version it sees.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { startServerProcess, type ServerProcess } from './support/server';

// Shared notes in the built app: typing survives a reload, a picture published by one super
// agent shows for another, two super agents meet the version choice, and the remark.
let server: ServerProcess;

test.beforeAll(async () => {
  server = await startServerProcess();
  // A second super agent, as an operator makes one.
  await server.cli('promote', 'agent2');
});

test.afterAll(async () => {
  // If starting the server failed, the variable is still unset, and the optional call keeps this
  // hook from adding a second error.
  await server?.close();
});

const visible = '.ion-page:not(.ion-page-hidden)';

async function signIn(page: Page, account: string) {
  await page.goto(server.origin);
  await page.getByTestId('account-field').fill(account);
  await page.getByTestId('password-field').fill(server.password);
  await page.getByTestId('login-button').click();
  // The home tab appears after the login has gone through, so callers can tap at once when this
  // returns.
  await expect(page.getByRole('tab', { name: /^首页/ })).toBeVisible();
}

/**
 * The context is not closed here: the caller owns it and closes it through page.context().
 */
async function newAgent(browser: Browser, account: string): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signIn(page, account);
  return page;
}

/** The page on top, once it has slid in fully. */
async function settled(page: Page, title: string) {
  // Several pages can be in the document at once, and the last match is the one on top. A page
  // counts as visible while it is still sliding, hence the fixed pause after it. The title matches
  // as a substring, so 笔记 also accepts 编辑笔记.
  await expect(page.locator(`${visible} ion-title`, { hasText: title }).last()).toBeVisible();
  await page.waitForTimeout(400);
}

/** From the home tab through the list of every resource to 小雅's detail. */
async function openDetail(page: Page, name = '小雅') {
  await page.getByRole('button', { name: '全部资源 ›' }).click();
  await settled(page, '资源');
  await page
    .locator(visible)
    .last()
    .getByRole('button', { name: `${name}的头像，查看资料` })
    .first()
    .click();
  await settled(page, '个人资料');
}

async function openNote(page: Page, name = '小雅') {
  await openDetail(page, name);
  await page.getByTestId('resource-note-entry').click();
  await settled(page, '笔记');
}

async function openEditor(page: Page) {
  await page.getByTestId('note-edit').click();
  await settled(page, '编辑笔记');
  await expect(page.getByTestId('note-field')).toBeVisible();
}

function editorText(page: Page) {
  return page.locator(`${visible} [data-testid="note-field"] textarea`);
}

test('text typed in the editor is there after a reload before the save delay ends', async ({
  page,
}) => {
  await signIn(page, 'agent1');
  await openNote(page, '小晴');
  // The version line shows that the note has loaded, so the editor opens on its text.
  await expect(page.getByText(/共享资料 · 第 \d+ 版/)).toBeVisible();
  await openEditor(page);
  const field = editorText(page);
  await field.click();
  // The caret goes to the end of the line first, so the typed words follow the existing text. The
  // last check relies on that, as it wants them at the very end.
  await page.keyboard.press('End');
  await page.keyboard.type('，刚刚补充');
  // Well inside the 450 ms before the draft is saved.
  await page.waitForTimeout(120);
  // The reload shows the editor again, with what was typed.
  await page.reload();
  await expect(page.getByTestId('note-status')).toContainText('已恢复上次草稿');
  await expect(editorText(page)).toHaveValue(/，刚刚补充$/);
});

test('a picture added by agent1 shows in the reader of agent2 after publishing', async ({
  browser,
}) => {
  const page = await newAgent(browser, 'agent1');
  await openNote(page);
  await openEditor(page);
  await expect(page.getByTestId('note-status')).toContainText('未修改');
  // The wait begins before the tap and is awaited after it. Started later, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('note-add-media').click();
  await (
    await chooser
  ).setFiles({
    name: '新门店.png',
    mimeType: 'image/png',
    buffer: tinyPng(),
  });
  await expect(page.getByRole('button', { name: /图片 \d+：新门店\.png/ })).toBeVisible();
  // Publishing follows only once the draft, picture included, is reported as saved.
  await expect(page.getByTestId('note-status')).toHaveText('草稿已保存');
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/note-editor.png' });
  await expectAccessible(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  await page.screenshot({ path: 'test-results/note-editor-dark.png' });
  await page.emulateMedia({ colorScheme: 'light' });

  await page.getByRole('button', { name: '发布笔记' }).click();
  await settled(page, '笔记');
  // The title wait above would also accept the editor's title, so this is what proves that the
  // editor has closed.
  await expect(page.locator('ion-title', { hasText: '编辑笔记' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: /图片 \d+：新门店\.png/ })).toBeVisible();

  const reader = await newAgent(browser, 'agent2');
  await openNote(reader);
  const tile = reader.getByRole('button', { name: /图片 \d+：新门店\.png/ });
  await expect(tile.locator('img')).toBeVisible();
  // agent2 was promoted before the tests, so the notice for accounts that may only read must not
  // appear.
  await expect(reader.getByText('当前账号可以阅读共享笔记。')).toHaveCount(0);
  await reader.waitForTimeout(300);
  await reader.screenshot({ path: 'test-results/note-reader.png' });
  await expectAccessible(reader);
  await reader.emulateMedia({ colorScheme: 'dark' });
  await reader.waitForTimeout(300);
  await reader.screenshot({ path: 'test-results/note-reader-dark.png' });

  // The picture viewer opens on the picture among the pictures only.
  await tile.click();
  const viewer = reader.locator('.tv-image-viewer:not(.ion-page-hidden)');
  // The \1 repeats the first number, so 3 / 3 passes and 2 / 3 does not: the picture just added
  // has to be the last one.
  await expect(viewer.getByTestId('image-viewer-title')).toHaveText(/^(\d+) \/ \1$/);
  await expect(viewer.getByRole('img', { name: '新门店.png' })).toBeVisible();
  await reader.context().close();
  await page.context().close();
});

test('the second of two super agents to publish is shown both versions and keeps hers', async ({
  browser,
}) => {
  const first = await newAgent(browser, 'agent1');
  const second = await newAgent(browser, 'agent2');
  // Both editors are open before either one writes, so both start from the same version. That is
  // what makes the later clash certain.
  for (const page of [first, second]) {
    await openNote(page, '小琳');
    await openEditor(page);
  }
  await editorText(first).fill('林经纪写的共享资料');
  // The first draft must be saved before the second is typed. The second save then meets a newer
  // draft, and its status has to report that while keeping the local text.
  await expect(first.getByTestId('note-status')).toHaveText('草稿已保存');
  await editorText(second).fill('陈经纪写的共享资料');
  await expect(second.getByTestId('note-status')).toContainText(
    '草稿有新版本，本机内容已保留，请核对',
  );
  await expect(second.getByRole('button', { name: '核对版本' })).toBeVisible();
  await first.getByRole('button', { name: '发布笔记' }).click();
  await settled(first, '笔记');
  await expect(first.getByTestId('note-text')).toHaveText('林经纪写的共享资料');

  await second.getByRole('button', { name: '发布笔记' }).click();
  // Publishing does not replace the other's note here but leads to a page with both texts, which
  // need a decision first.
  await settled(second, '核对笔记版本');
  await expect(second.getByTestId('conflict-published')).toHaveText('林经纪写的共享资料');
  await expect(second.getByTestId('conflict-local')).toHaveText('陈经纪写的共享资料');
  await second.screenshot({ path: 'test-results/note-conflict.png' });
  await expectAccessible(second);
  await second.emulateMedia({ colorScheme: 'dark' });
  await second.waitForTimeout(300);
  await second.screenshot({ path: 'test-results/note-conflict-dark.png' });
  await second.emulateMedia({ colorScheme: 'light' });

  await second.getByRole('button', { name: '已核对，返回整理草稿' }).click();
  await settled(second, '编辑笔记');
  // Coming back must keep the second agent's words, not the published ones. The wait for the saved
  // draft follows, and then publishing goes through, since the newer version has been
  // acknowledged.
  await expect(editorText(second)).toHaveValue('陈经纪写的共享资料');
  await expect(second.getByTestId('note-status')).toHaveText('草稿已保存');
  await second.getByRole('button', { name: '发布笔记' }).click();
  await settled(second, '笔记');
  await expect(second.getByTestId('note-text')).toHaveText('陈经纪写的共享资料');
  await first.context().close();
  await second.context().close();
});

test('the remark is the agent’s own, and a girl reads the note of her own resource', async ({
  browser,
}) => {
  const agent = await newAgent(browser, 'agent2');
  await openDetail(agent);
  await agent.getByTestId('resource-remark-entry').click();
  await settled(agent, '我的备注');
  await expect(agent.getByText('这份备注仅自己可见。')).toBeVisible();
  const field = agent.locator(`${visible} [data-testid="remark-field"] textarea`);
  // This starting text differs from the one agent1 finds further down for the same person, which
  // shows that a remark belongs to the account and not to the resource.
  await expect(field).toHaveValue('杭州客户来沪时优先推荐。');
  await field.fill('只有陈经纪看得到');
  await agent.getByRole('button', { name: '保存备注' }).click();
  await expect(agent.locator('ion-toast')).toHaveJSProperty('message', '备注已保存');
  await agent.screenshot({ path: 'test-results/note-remark.png' });
  await expectAccessible(agent);
  await agent.emulateMedia({ colorScheme: 'dark' });
  await agent.waitForTimeout(300);
  await agent.screenshot({ path: 'test-results/note-remark-dark.png' });
  await agent.context().close();

  // Opened after agent2 has saved, so a remark shared by mistake would show up here as the new
  // text.
  const other = await newAgent(browser, 'agent1');
  await openDetail(other);
  await other.getByTestId('resource-remark-entry').click();
  await settled(other, '我的备注');
  await expect(other.locator(`${visible} [data-testid="remark-field"] textarea`)).toHaveValue(
    '老客户多，沟通顺畅；偏好下午场。',
  );
  await other.context().close();

  const girl = await newAgent(browser, 'girl1');
  await girl.getByTestId('shell-tab-3').click();
  await girl.getByTestId('my-note-entry').click();
  await settled(girl, '笔记');
  await expect(girl.getByText('当前账号可以阅读共享笔记。')).toBeVisible();
  // The count is taken after the notice is visible, when the page knows what this account may do.
  await expect(girl.getByTestId('note-edit')).toHaveCount(0);
  await expect(girl.getByRole('button', { name: /视频 \d+：环境视频\.webm/ })).toBeVisible();
  await girl.context().close();
});

/** A 2 × 2 PNG, small enough to write out here. */
function tinyPng(): Buffer {
  return Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
    'base64',
  );
}
