/*
 * Checks the screen that reports and cleans up an account's local media, using a file planted in
 * the browser's own storage. One server process serves the whole file: it starts before the tests
 * and closes after them. The order in the test matters: signing in opens the app's origin and
 * reveals the account's id, the file is then planted under that id, and only after that is the
 * screen opened to measure it.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/accessibility';
import { startServerProcess, type ServerProcess } from './support/server';

// The account's local media in the built app: the local media screen reads the real origin private
// file system, and its clean-up deletes what no record names.
let server: ServerProcess;

test.beforeAll(async () => {
  server = await startServerProcess();
});

test.afterAll(async () => {
  // `server` is still unset if the start failed, and the clean-up must not add an error of its
  // own.
  await server?.close();
});

async function signIn(page: Page, account: string) {
  await page.goto(server.origin);
  await page.getByTestId('account-field').fill(account);
  await page.getByTestId('password-field').fill(server.password);
  await page.getByTestId('login-button').click();
  // Waiting for the home tab makes sure the sign-in has finished before the caller goes on.
  await expect(page.getByRole('tab', { name: /^首页/ })).toBeVisible();
}

/** Puts an unreferenced copy of `size` bytes into the account's media directory. */
async function leaveCopy(page: Page, accountId: string, size: number) {
  await page.evaluate(
    async ([id, bytes]) => {
      // Runs in the browser, so it sees only the arguments passed in. Missing directories are
      // created on the way down.
      let directory = await navigator.storage.getDirectory();
      for (const name of ['documents', 'media', id as string]) {
        directory = await directory.getDirectoryHandle(name, { create: true });
      }
      const file = await directory.getFileHandle('1766200000000000.jpg', { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(bytes as number));
      // The written bytes reach the file only when the stream is closed.
      await writable.close();
    },
    [accountId, size] as const,
  );
}

test('the local media screen shows the account’s usage and cleans up unused copies', async ({
  page,
}) => {
  await signIn(page, 'agent1');
  await page.getByTestId('shell-tab-3').click();
  const accountId = (await page.getByText(/ID：\d+/).textContent())!.match(/ID：(\d+)/)![1]!;
  // 1,572,864 bytes are 1.5 × 1024 × 1024, shown below as 1.5 MB. Total and unused agree, so this
  // copy is all the account has.
  await leaveCopy(page, accountId, 1_572_864);

  await page.getByTestId('media-storage-entry').click();
  await expect(page.locator('ion-title', { hasText: '本地素材管理' })).toBeVisible();
  await expect(page.getByTestId('media-usage-total')).toHaveText('本账号素材：1.5 / 500 MB');
  await expect(page.getByTestId('media-usage-unused')).toHaveText('可清理：1.5 MB');
  await expectAccessible(page);

  await page.getByRole('button', { name: '清理未使用素材' }).click();
  await expect(page.getByText('清理未使用素材？')).toBeVisible();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', '清理完成，释放 1.5 MB');
  await expect(page.getByTestId('media-usage-total')).toHaveText('本账号素材：0.0 / 500 MB');
  await expect(page.getByTestId('media-usage-unused')).toHaveText('可清理：0.0 MB');
});
