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

// The pickup card's coordinate line, once the phone's position is known.
export const PICKUP_COORDINATES = /^-?\d+\.\d{6}, -?\d+\.\d{6}$/;

export async function openBooking(page: Page) {
  await press(page, 'Book a Ride');
  await sees(page, PICKUP_COORDINATES);
}

export async function requestRide(page: Page) {
  await press(page, 'Request Ride');
  await sees(page, 'Track Your Ride');
}

// The booking map once it has drawn the passenger's pickup.
async function bookingMap(page: Page) {
  await page.locator('.maplibregl-marker[aria-label=Pickup]').filter({ visible: true }).waitFor();
  return page.locator('canvas.maplibregl-canvas').filter({ visible: true }).first();
}

// Sets the dropoff with a tap on the booking map, this many pixels right of and above its centre
// (the pickup sits at the centre, and a tap on a marker is not a tap on the map).
export async function tapMap(page: Page, right = 70, up = 70) {
  const canvas = await bookingMap(page);
  const box = await canvas.boundingBox();
  if (!box) throw new Error('The booking map has no size');
  await canvas.click({ position: { x: box.width / 2 + right, y: box.height / 2 - up } });
  await page.locator('.maplibregl-marker[aria-label=Dropoff]').filter({ visible: true }).waitFor();
}

// Sets the dropoff by typing part of a place's name in "Where to?" and picking it.
export async function pickPlace(page: Page, text: string, name: string) {
  await field(page, 'Where to?').fill(text);
  await page.getByRole('button').filter({ visible: true, hasText: name }).first().click();
  const address = field(page, 'Where to?');
  const deadline = Date.now() + 15_000;
  while ((await address.inputValue()) !== name) {
    if (Date.now() > deadline) throw new Error(`The dropoff was not set to ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// A ride booked from home to a spot tapped on the map, requested once its fare shows.
export async function bookByMapTap(page: Page) {
  await openBooking(page);
  await tapMap(page);
  await sees(page, /^₱\d+\.\d{2}$/);
  await requestRide(page);
}

// The PIN the passenger's tracking screen shows, or null when it shows none within the wait.
export async function passengerPin(page: Page, timeout = 5_000): Promise<string | null> {
  const pin = page.getByTestId('trip-pin').filter({ visible: true }).first();
  try {
    await pin.waitFor({ timeout });
  } catch {
    return null;
  }
  return (await pin.innerText()).replace(/\D/g, '');
}

// Types a PIN into the console's start dialog and confirms it.
export async function enterPin(driver: Page, pin: string) {
  const dialog = driver.getByRole('dialog', { name: 'Enter PIN' });
  await dialog.waitFor();
  await dialog.getByLabel('Trip PIN').fill(pin);
  await dialog.getByRole('button', { name: 'Start', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

// "Start Trip" as at the curb: the passenger reads out the PIN their screen shows and the driver
// types it in. A server without the rule gives the passenger none and takes any.
export async function startTripWithPin(driver: Page, passenger: Page) {
  await press(driver, 'Start Trip');
  const dialog = driver.getByRole('dialog', { name: 'Enter PIN' });
  const asked = await dialog.waitFor({ timeout: 5_000 }).then(
    () => true,
    () => false,
  );
  if (!asked) return;
  await enterPin(driver, (await passengerPin(passenger)) ?? '0000');
}

// A signed-in driver's phone switches to driver mode and opens the console, online.
export async function driverGoesOnline(page: Page) {
  await tab(page, 'Profile');
  await press(page, 'Switch to Driver Mode');
  await sees(page, 'Driver Dashboard');
  // The server may still count this driver as online from an earlier journey.
  if (await page.getByText('Go Online', { exact: true }).isVisible()) {
    await page.getByRole('switch').first().click();
  } else {
    await press(page, 'Open Request Screen');
  }
  await sees(page, 'Waiting for Requests');
  await sees(page, 'Connected');
}
