import { expect, expectScreen, openMenuEntry, test, titleBar } from './support';

// Against the real reference server and its database: nothing on the wire is faked here.

test('the demo user signs in, sees the dashboard with their picture, and signs out', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Mobile Number').fill('9876543210');
  await page.getByLabel('Password').fill('demo1234');
  await page.getByRole('button', { name: 'Login' }).click();

  await expectScreen(page, 'Dashboard');
  const picture = titleBar(page).getByRole('img', { name: 'Your picture' });
  await expect(picture).toHaveAttribute('src', /\/projectarea\/uploads\/userimg\/demo-user\.jpg$/);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

  await openMenuEntry(page, 'Logout');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByLabel('Mobile Number')).toBeVisible();
  await page.reload();
  await expect(page.getByLabel('Mobile Number')).toBeVisible();
});

test('a wrong password is refused by the server with its own text', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Mobile Number').fill('9876543210');
  await page.getByLabel('Password').fill('not-the-password');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByText('Invalid Mobile Number or Password')).toBeVisible();
  await expect(page.getByLabel('Mobile Number')).toHaveValue('');
});
