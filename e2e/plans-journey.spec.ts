/*
 * Signs in through the login form and drives one plan through the app: added, found in the list,
 * edited, removed. After each change the plans table is read straight from the SQLite file, so a
 * success message alone does not pass. The row id and activity id taken after the add are carried
 * into the later checks, which makes the steps one ordered chain. The reference server must be
 * writing to the directory named by E2E_DATA_DIR.
 */
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { expect, openMenuEntry, test, titleBar } from './support';

// A plan's life against the real reference server, read back from its database at every step.

test.use({ referenceServer: true });

/**
 * Without an id it returns the newest plan of user 1, with an id that exact row, and undefined
 * when no row matches. Each call opens its own read-only connection and closes it even if the
 * query throws.
 */
function storedPlan(id?: number): Record<string, unknown> | undefined {
  const db = new Database(join(process.env.E2E_DATA_DIR!, 'vorla.db'), { readonly: true });
  try {
    const sql = id === undefined ? 'SELECT * FROM plans WHERE user_id = 1 ORDER BY id DESC LIMIT 1' : 'SELECT * FROM plans WHERE id = ?';
    return db.prepare(sql).get(...(id === undefined ? [] : [id])) as Record<string, unknown> | undefined;
  } finally {
    db.close();
  }
}

/**
 * The title goes into the pattern unescaped, so a title with regex characters would need escaping
 * first. The anchors keep "Action plan" from matching "Update Action plan".
 */
async function expectTitle(page: Page, title: string) {
  await expect(titleBar(page).filter({ hasText: new RegExp(`^\\s*${title}\\s*$`) })).toHaveCount(1);
  await expect(titleBar(page)).toHaveCount(1);
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
const pad = (n: number) => String(n).padStart(2, '0');

test('a plan is added, listed, edited and removed, and the database follows each step', async ({ page }) => {
  const today = new Date();
  const day = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`;

  await page.goto('/');
  await page.getByLabel('Mobile Number').fill('9876543210');
  await page.getByLabel('Password').fill('demo1234');
  await page.getByRole('button', { name: 'Login' }).click();
  await expectTitle(page, 'Dashboard');

  // Add a school activity for today.
  await openMenuEntry(page, 'Action Plan');
  await expectTitle(page, 'Action plan');
  // Two controls carry the label "Activity" here: the first is the plan kind, the second the
  // activity itself.
  await field(page, 'Activity').first().selectOption('School Activity');
  await field(page, 'School DISE Code').pressSequentially('2912');
  const option = page.getByRole('listbox', { name: 'Schools matching 2912' }).getByRole('option').first();
  await option.click();
  const code = await field(page, 'School DISE Code').inputValue();
  await field(page, 'Time').selectOption('10:00 to 11:00');
  const activity = field(page, 'Activity').nth(1);
  // selectOption by index needs the options to be there, so the test waits for them before taking
  // the second one.
  await expect(activity.locator('option')).not.toHaveCount(0);
  await activity.selectOption({ index: 1 });
  const activityId = await activity.inputValue();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByText('Action plan added successfully')).toBeVisible();
  await expectTitle(page, 'Dashboard');
  const added = storedPlan()!;
  expect(added).toMatchObject({ day, txtTime: '10:00 to 11:00', txtSCode: code, txtActivity: activityId, txtMonthPlan: 'School Activity' });
  // The name was not typed: it came with the chosen school, and it later identifies the card.
  const schoolName = String(added.txtSVName);
  expect(schoolName).not.toBe('');

  // See it in the list.
  await openMenuEntry(page, 'Action Plan');
  await titleBar(page).getByRole('button', { name: 'Action Plan List' }).click();
  await expectTitle(page, 'Action Plan List');
  const card = page.getByRole('listitem').filter({ hasText: schoolName });
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(code);
  await expect(card).toContainText('10:00 to 11:00');

  // Edit it: the form comes filled from the server.
  await card.getByRole('button', { name: 'Edit plan' }).click();
  await expectTitle(page, 'Update Action plan');
  await expect(field(page, 'School DISE Code')).toHaveValue(code);
  await expect(field(page, 'Activity')).toHaveValue(activityId);
  await field(page, 'Time').selectOption('2:00 to 3:00');
  await field(page, 'School/Village').fill('Meeting at the cluster office');
  await page.getByRole('button', { name: 'Update' }).click();
  await expect(page.getByText('Action plan updated successfully')).toBeVisible();
  // Started from the list, the update comes back to it, drawn afresh.
  await expectTitle(page, 'Action Plan List');
  await expect(page.getByRole('listitem').filter({ hasText: 'Meeting at the cluster office' })).toContainText('2:00 to 3:00');
  // Looked up by the id from the add, which proves that the update changed that row and did not
  // insert another.
  expect(storedPlan(Number(added.id))).toMatchObject({
    day,
    txtTime: '2:00 to 3:00',
    txtSCode: code,
    txtSVName: 'Meeting at the cluster office',
    txtActivity: activityId,
    txtMonthPlan: 'School Activity',
  });

  // Remove it.
  const edited = page.getByRole('listitem').filter({ hasText: 'Meeting at the cluster office' });
  await edited.getByRole('button', { name: 'Delete plan' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByText('Action plan removed')).toBeVisible();
  await expect(edited).toHaveCount(0);
  expect(storedPlan(Number(added.id))).toBeUndefined();
});
