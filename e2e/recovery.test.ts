import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { startServerProcess, type ServerProcess } from './support/server';

// Broken state that must never leave a user stuck: code of the signed-in part that cannot be
// downloaded, and a record on the device that cannot be read.
let server: ServerProcess;

test.beforeAll(async () => {
  server = await startServerProcess();
});

test.afterAll(async () => {
  await server?.close();
});

const failedText = '业务数据加载失败，请检查网络后重试';
const deletionsNotice = '无法读取本机聊天删除记录，请稍后重试。';

async function signIn(page: Page, account: string): Promise<void> {
  await page.getByTestId('account-field').fill(account);
  await page.getByTestId('password-field').fill(server.password);
  await page.getByTestId('login-button').click();
}

test('signed-in code that fails to download shows the failure page, and a retry enters', async ({
  page,
}) => {
  // The signed-in part's code, fetched ahead while the sign-in screen idles and again on need.
  let refused = 0;
  await page.route(/\/assets\/signed-in-workspace-[^/]*\.js$/, async (route) => {
    refused += 1;
    await route.fulfill({ status: 503, body: 'unavailable' });
  });
  await page.goto(server.origin);
  await signIn(page, 'agent1');
  await expect(page.getByText(failedText)).toBeVisible();
  expect(refused).toBeGreaterThan(0);
  await expect(page.getByRole('tab')).toHaveCount(0);
  await expectAccessible(page);

  // Still failing while the app's address answers: the retry starts the app over (fresh code
  // after a deploy), which signs in from the saved session and shows the failure page again.
  const restarted = page.waitForEvent('load');
  await page.getByRole('button', { name: '重试' }).click();
  await restarted;
  await expect(page.getByText(failedText)).toBeVisible();

  await page.unrouteAll({ behavior: 'wait' });
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('tab', { name: /^首页/ })).toBeVisible();
  await expect(page.getByTestId('signed-in-name')).toHaveText('林经纪');
  await expect(page.getByText(failedText)).toHaveCount(0);
});

test('an unreadable deletion record is set aside: the list loads, the user is told once', async ({
  page,
}) => {
  let accountId = '';
  await page.route(/\/api\/auth\/login$/, async (route) => {
    const response = await route.fetch();
    const answer = (await response.json()) as { user: { id: number | string } };
    accountId = String(answer.user.id);
    await route.fulfill({ response });
  });
  await page.goto(server.origin);
  await signIn(page, 'agent1');
  await expect(page.getByRole('tab', { name: /^首页/ })).toBeVisible();
  expect(accountId).not.toBe('');

  // Bytes that no key opens, under the record's own key in the device's encrypted store.
  const key = `tavro.business.${server.origin}.agent.${accountId}.conversation-deletions.v1`;
  await page.evaluate(async (key) => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('tavro.secure');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const transaction = database.transaction('entries', 'readwrite');
    const garbage = crypto.getRandomValues(new Uint8Array(48));
    transaction.objectStore('entries').put({ iv: new Uint8Array(12), data: garbage.buffer }, key);
    await new Promise((resolve, reject) => {
      transaction.oncomplete = resolve;
      transaction.onerror = () => reject(transaction.error);
    });
    database.close();
  }, key);

  const lists: string[] = [];
  page.on('response', (response) => {
    if (/\/api\/chat\/agent\/list$/.test(response.url())) lists.push(String(response.status()));
  });
  await page.reload();
  await expect(page.getByRole('tab', { name: /^首页/ })).toBeVisible();
  await expect(page.getByText(deletionsNotice)).toBeVisible();
  await expect(page.getByText(failedText)).toHaveCount(0);
  expect(lists).toContain('200');
  // The unread count comes from the loaded list.
  await expect(page.getByTestId('messages-badge')).toBeVisible();
  await expect(page.getByText(deletionsNotice)).toHaveCount(0, { timeout: 10_000 });

  // The next start is clean.
  await page.reload();
  await expect(page.getByRole('tab', { name: /^首页/ })).toBeVisible();
  await expect(page.getByTestId('signed-in-name')).toHaveText('林经纪');
  await page.waitForTimeout(1000);
  await expect(page.getByText(deletionsNotice)).toHaveCount(0);
});
