/*
 * Checks how a cancelled trip is explained to the rider, and how the car is described, as tables
 * of inputs and exact results. The readings cancelledBy gives are the inputs endingOf takes, null
 * included.
 */
import { cancelledBy, carText, endingOf } from './tripEnding';

describe('the end of a cancelled trip', () => {
  it.each([
    ['no one', null, 'nobody'],
    ['no one, sent as 0', 0, 'nobody'],
    ['the driver', 7, 'driver'],
    ['the passenger', 3, 'passenger'],
    ['staff', 99, 'other'],
    ['a record that does not say', undefined, null],
  ] as const)('cancelled by %s reads as %s', (_name, by, reading) => {
    expect(cancelledBy(by, 7, 3)).toBe(reading);
  });

  it('compares identifiers as they came, text with text', () => {
    // Strict equality keeps the text '7' apart from the number 7, so it matches neither the driver
    // nor the passenger and falls through to 'other'.
    expect(cancelledBy('7', 7, 3)).toBe('other');
    expect(cancelledBy('7', '7', '3')).toBe('driver');
  });

  it.each([
    ['nobody', 'No driver accepted your request.', true],
    ['driver', 'The driver has cancelled this trip.', true],
    ['passenger', 'You cancelled this trip.', false],
    ['other', 'This trip was cancelled.', false],
    [null, 'This trip was cancelled.', false],
  ] as const)('%s: "%s", Request Again offered: %s', (by, text, requestAgain) => {
    expect(endingOf(by)).toEqual({ text, requestAgain });
  });
});

describe('carText', () => {
  it.each([
    ['Red', 'Toyota', 'Red Toyota'],
    [null, 'Toyota', 'Toyota'],
    [' Silver ', undefined, 'Silver'],
    ['', '  ', null],
    [null, null, null],
  ])('%p and %p read %p', (color, make, text) => {
    expect(carText(color, make)).toBe(text);
  });
});
