// The searchable selection field as the sign-up screen uses it for "Role".
import { test, expect } from '@playwright/test';
import { openSignUp } from './support/session';

test('the choice list filters case-blind, says "Role Not Found", and a pick fills the field', async ({ page }) => {
  await openSignUp(page);
  // The exact name matches only while nothing is chosen: after a pick the button is called "Role:
  // Dog Feeder", and the later steps look it up by that name.
  const field = page.getByRole('button', { name: 'Role', exact: true });
  await field.click();
  const sheet = page.locator('ion-modal.sv-dropdown-sheet');
  await expect(sheet.getByRole('heading', { name: 'Select a Role' })).toBeVisible();
  // A locator is resolved anew at each use, so this one constant follows the list as the search
  // narrows it.
  const options = sheet.getByRole('option');
  await expect(options).toHaveCount(6);

  const search = sheet.getByLabel('Search');
  for (const { typed, expected } of [
    { typed: 'VET', expected: ['Vet'] },
    { typed: 'animal lover', expected: ['General Animal Lover', 'Animal Lover Willing to Adopt'] },
  ]) {
    await search.fill(typed);
    // An array asks for exactly these options in this order. "animal lover" matches at the end of
    // the first name and at the start of the second, so the filter is not tied to the beginning.
    await expect(options).toHaveText(expected);
  }
  await search.fill('cat');
  await expect(sheet.getByText('Role Not Found', { exact: true })).toBeVisible();
  await expect(options).toHaveCount(0);

  await search.fill('feed');
  await options.filter({ hasText: 'Dog Feeder' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('button', { name: 'Role: Dog Feeder' })).toBeVisible();

  // Each opening starts with an empty search and the whole list.
  await page.getByRole('button', { name: 'Role: Dog Feeder' }).click();
  await expect(sheet.getByLabel('Search')).toHaveValue('');
  await expect(options).toHaveCount(6);
});
