/*
 * Pushes text fields past their length limits in a browser and checks what stays in the field, the
 * counter and the message. Text goes in through `paste`, and successive pastes into one field add
 * up, so a test can stop just short of a threshold and then cross it. Fields that may already hold
 * text are emptied with `fill('')` first, so that the expected lengths start from zero. The
 * profile part also saves and reopens the page, which shows that the shortened bio is what was
 * stored.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test } from './support/workspace';

// Fields that stop at a length limit say so: a counter near the limit, a message at it, and what
// was kept is what gets saved.

/** Puts `text` into the field at once, through the browser's own editing, as a paste does. */
async function paste(field: Locator, text: string): Promise<void> {
  // `insertText` goes to whatever element has the focus and sends no key presses, so the field
  // must be focused first.
  await field.focus();
  await field.page().keyboard.insertText(text);
}

/**
 * The locator is looked up again at each use, so the same call finds another page once the app has
 * navigated.
 */
function top(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

test('the booking note, the name and the bio stop at their limits and say so', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'agent1');

  await page.getByTestId('shell-tab-1').click();
  await page.getByTestId('orders-create').click();
  const note = page.getByTestId('booking-note');
  await expect(note).toBeVisible();
  // 799 characters show no counter and the 800th brings it up, so the two pastes pin the threshold
  // at exactly 800 of 1000.
  await paste(note.locator('textarea'), '备'.repeat(799));
  await expect(note.locator('.counter')).toHaveCount(0);
  await paste(note.locator('textarea'), '注');
  await expect(note.locator('.counter')).toHaveText('800 / 1000');
  // 800 are in and 400 more arrive: the first 200 fit and the rest are cut, so the text already
  // there is untouched.
  await paste(note.locator('textarea'), '长'.repeat(400));
  await expect(note.locator('textarea')).toHaveValue('备'.repeat(799) + '注' + '长'.repeat(200));
  await expect(note.locator('.counter')).toHaveText('1000 / 1000');
  await expect(note).toContainText('最多 1000 字，超出的部分不会保留');
  await top(page).getByRole('button', { name: '返回', exact: true }).click();

  await page.getByTestId('shell-tab-3').click();
  await page.getByTestId('profile-card').click();
  const bio = page.getByTestId('profile-bio');
  await expect(bio).toBeVisible();
  // The one-line name field the same way.
  const name = page.getByTestId('profile-name');
  await name.locator('input').fill('');
  await paste(name.locator('input'), '名'.repeat(120));
  await expect(name.locator('input')).toHaveValue('名'.repeat(100));
  await expect(name.locator('.counter')).toHaveText('100 / 100');
  await expect(name).toContainText('最多 100 字，超出的部分不会保留');
  // The save below submits this field too, so it gets a short name again; at 3 of 100 characters
  // the counter goes away.
  await name.locator('input').fill('林经纪');
  await expect(name.locator('.counter')).toHaveCount(0);
  await bio.locator('textarea').fill('');
  await paste(bio.locator('textarea'), '简'.repeat(600));
  await expect(bio.locator('textarea')).toHaveValue('简'.repeat(500));
  await expect(bio).toContainText('最多 500 字，超出的部分不会保留');
  await top(page).getByRole('button', { name: '保存资料' }).click();
  await expect(top(page).getByTestId('profile-card')).toBeVisible();
  await page.getByTestId('profile-card').click();
  await expect(page.getByTestId('profile-bio').locator('textarea')).toHaveValue('简'.repeat(500));
});

test('the shared note stops at 20,000 characters and says so', async ({ page, server }) => {
  await signIn(page, server, 'agent1');
  await page.getByRole('button', { name: '全部资源 ›' }).click();
  await top(page).getByRole('button', { name: '小雅的头像，查看资料' }).first().click();
  await top(page).getByTestId('resource-note-entry').click();
  await top(page).getByTestId('note-edit').click();
  const note = top(page).getByTestId('note-field');
  const text = note.locator('textarea');
  await expect(text).toBeVisible();
  await text.fill('');
  // One short of 16,000, which is the same four fifths of the limit as 800 of 1000, so no counter
  // yet.
  await paste(text, '笔'.repeat(15_999));
  await expect(note.locator('.counter')).toHaveCount(0);
  // 15,999 + 5,000 would be 20,999, so only the first 4,001 of the pasted characters are kept.
  await paste(text, '记'.repeat(5_000));
  await expect(text).toHaveValue('笔'.repeat(15_999) + '记'.repeat(4_001));
  await expect(note.locator('.counter')).toHaveText('20000 / 20000');
  await expect(note).toContainText('最多 20000 字，超出的部分不会保留');
});
