import { expect } from './expect.ts';
import type { Page } from 'playwright-core';

// What a person does in the app, written once for every journey.

export async function open(page: Page, origin: string) {
  await page.goto(`${origin}/`);
}

// The text field with this placeholder on the screen that shows.
export function field(page: Page, placeholder: string) {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true }).first();
}

export async function signIn(page: Page, email: string, password: string) {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

export async function press(page: Page, name: string) {
  await page.getByRole('button', { name, exact: true }).filter({ visible: true }).first().click();
}

export async function tab(page: Page, name: string) {
  // A tab's name carries its icon glyphs before the label.
  await page.getByRole('tab', { name: new RegExp(`${name}$`) }).click();
}

export async function sees(page: Page, text: string | RegExp, timeout = 15_000) {
  // Screens below the top of a stack stay in the page, hidden: only what shows counts.
  await page
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout });
}

// Answers an in-page alert with one of its buttons and gives back its message.
export async function answerAlert(page: Page, title: string, button: string, timeout = 15_000) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor({ timeout });
  const text = await dialog.innerText();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

export async function signOutFromProfile(page: Page) {
  await tab(page, 'Profile');
  await press(page, 'Logout');
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
}
