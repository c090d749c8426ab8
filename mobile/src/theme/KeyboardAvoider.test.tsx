/*
 * Checks that screens with forms, and the PIN dialog, gain bottom padding equal to the keyboard's
 * height when it comes up. A spy on `Keyboard.addListener` collects the listeners the views
 * register, and `raiseKeyboard` calls them with a made-up event after giving the views a size.
 * `roomBelow` then adds up the padding around the field.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Keyboard, StyleSheet, type KeyboardEvent } from 'react-native';

import { startFakeBackend, type FakeBackend } from '../../test/fakeBackend';
import { renderScreen } from '../../test/renderScreen';
import { LoginScreen } from '../account/LoginScreen';
import { RegisterScreen } from '../account/RegisterScreen';
import { TopUpScreen } from '../account/TopUpScreen';
import { PinDialog } from '../driver/PinDialog';
import { VehicleRegistrationScreen } from '../driver/VehicleRegistrationScreen';
import { RatingScreen } from '../passenger/RatingScreen';

// A bare `jest.fn()` returns undefined, so no test here can open a photo library.
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));

type Element = ReturnType<typeof screen.getByPlaceholderText>;

const WINDOW = { x: 0, y: 0, width: 390, height: 800 };
/**
 * With a window 800 high, a keyboard starting at 500 covers the lowest 300.
 */
const KEYBOARD_TOP = 500;

// The keyboard is the platform's: its events reach the views through the listeners they add.
const keyboardListeners = new Map<string, ((event: KeyboardEvent) => void)[]>();

// Lays every view out over the whole window, then raises a keyboard over its lower part.
async function raiseKeyboard(field: Element) {
  // The layout must come before the keyboard event, because the avoiding view works out the
  // overlap from its own measured frame. No real layout happens in tests, so each ancestor with an
  // `onLayout` is told its size by hand.
  for (let node: Element | null = field; node; node = node.parent as Element | null) {
    if (typeof node.props.onLayout === 'function') {
      await fireEvent(node, 'layout', { nativeEvent: { layout: WINDOW }, persist: () => {} });
    }
  }
  const event = {
    duration: 0,
    easing: 'keyboard',
    startCoordinates: { screenX: 0, screenY: WINDOW.height, width: 390, height: 300 },
    endCoordinates: { screenX: 0, screenY: KEYBOARD_TOP, width: 390, height: 300 },
  } as KeyboardEvent;
  await act(async () => {
    // If no view has subscribed, this loop does nothing, the room stays 0 and the test fails at
    // its last check.
    for (const listener of keyboardListeners.get('keyboardWillShow') ?? []) listener(event);
  });
}

// The room made under the field: the bottom padding of the views around it.
function roomBelow(field: Element): number {
  // Only a numeric `paddingBottom` counts; `padding` and `paddingVertical` are left out, so
  // ordinary spacing does not blur the sum.
  let room = 0;
  for (let node: Element | null = field; node; node = node.parent as Element | null) {
    const padding = StyleSheet.flatten(node.props.style)?.paddingBottom;
    if (typeof padding === 'number') room += padding;
  }
  return room;
}

describe('forms and dialogs with the keyboard up', () => {
  let backend: FakeBackend;

  beforeEach(async () => {
    // The spy's `remove` does nothing, so listeners of the previous test's screen would otherwise
    // still be called.
    keyboardListeners.clear();
    jest.spyOn(Keyboard, 'addListener').mockImplementation((type, listener) => {
      keyboardListeners.set(type, [...(keyboardListeners.get(type) ?? []), listener]);
      return { remove: () => {} } as ReturnType<typeof Keyboard.addListener>;
    });
    backend = await startFakeBackend();
    // Answers are set before a screen is shown, so its first reads already find them.
    backend.on('GET /vehicles/mine/', { body: [] });
    backend.on('GET /wallet/topup-requests/', { body: { results: [] } });
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await backend.close();
  });

  // Each row holds a name, a way to show the form, and the placeholder of the field to look for.
  // The middle entry is a function so that rendering waits until the test runs, after the spy and
  // the backend are in place.
  const shown: [string, () => Promise<unknown>, string][] = [
    [
      'sign-in',
      () => renderScreen(LoginScreen as ComponentType, { route: 'Login', user: null }),
      'Password',
    ],
    [
      'registration',
      () => renderScreen(RegisterScreen as ComponentType, { route: 'Register', user: null }),
      'Confirm Password',
    ],
    ['top-up', () => renderScreen(TopUpScreen, { route: 'TopUp' }), 'Any additional info'],
    [
      'vehicle registration',
      () => renderScreen(VehicleRegistrationScreen, { route: 'VehicleRegistration' }),
      'Capacity',
    ],
    [
      'rating',
      () => renderScreen(RatingScreen, { route: 'Rating', params: { tripId: 9 } }),
      'Add a comment (optional)',
    ],
    ['the PIN dialog', () => render(<PinDialog onSubmit={() => {}} onCancel={() => {}} />), 'PIN'],
  ];

  it.each(shown)('%s makes room for the keyboard under its fields', async (_, show, last) => {
    await show();
    const field = await screen.findByPlaceholderText(last);
    // Starting from 0 shows that the 300 found afterwards (800 - 500) came from the keyboard
    // alone.
    expect(roomBelow(field)).toBe(0);
    await raiseKeyboard(field);
    expect(roomBelow(field)).toBe(WINDOW.height - KEYBOARD_TOP);
  });
});
