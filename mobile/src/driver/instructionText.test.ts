/*
 * Tests the wording of route steps and of the distance to the next one. Both functions turn plain
 * values into a sentence, so each case is an input and its exact text.
 */
import type { RouteStep } from '../backend/loadRouteSteps';
import { distanceAheadText, instructionText } from './instructionText';

/**
 * The bearing matters only for departures, where it is rounded to the nearest of eight directions:
 * 270 / 45 is 6, west, and 44 / 45 rounds to 1, northeast.
 */
const step = (type: string, modifier: string | null, name = 'Acacia Road', bearingAfter = 0) =>
  ({ type, modifier, name, bearingAfter, at: 0 }) as RouteStep;

// An empty street name drops the joining word as well, leaving "Turn right".
describe('instructionText', () => {
  // Worded as osrm-text-instructions words the same steps in English.
  it.each<[RouteStep, string]>([
    [step('depart', null, 'University Avenue', 270), 'Head west on University Avenue'],
    [step('depart', null, '', 44), 'Head northeast'],
    [step('turn', 'left'), 'Turn left onto Acacia Road'],
    [step('turn', 'right', ''), 'Turn right'],
    [step('turn', 'straight'), 'Go straight onto Acacia Road'],
    [step('turn', 'slight left'), 'Make a slight left onto Acacia Road'],
    [step('turn', 'sharp right'), 'Make a sharp right onto Acacia Road'],
    [step('turn', 'uturn'), 'Make a U-turn onto Acacia Road'],
    [step('new name', 'straight'), 'Continue onto Acacia Road'],
    [step('new name', 'slight right'), 'Continue slightly right onto Acacia Road'],
    [step('new name', 'sharp left'), 'Take a sharp left onto Acacia Road'],
    [step('continue', 'left'), 'Turn left to stay on Acacia Road'],
    [step('continue', 'uturn'), 'Make a U-turn and continue on Acacia Road'],
    [step('continue', 'slight left'), 'Make a slight left to stay on Acacia Road'],
    [step('end of road', 'right'), 'Turn right onto Acacia Road'],
    [step('arrive', null), 'You have arrived at your destination'],
  ])('%j reads "%s"', (given, sentence) => {
    expect(instructionText(given)).toBe(sentence);
  });

  // The second argument changes only the arrival sentence.
  it('an arrival still ahead is told as one to come', () => {
    expect(instructionText(step('arrive', null), true)).toBe('You will arrive at your destination');
  });

  // Below 1000 m the distance is rounded to tens, with 10 as the least: 3 would round to 0 but
  // reads 10, and 116 becomes 120. From there on it is in kilometres with one decimal.
  it.each([
    [3, 'In 10 m'],
    [116, 'In 120 m'],
    [994, 'In 990 m'],
    [1234, 'In 1.2 km'],
  ])('%d m ahead reads "%s"', (meters, text) => {
    expect(distanceAheadText(meters)).toBe(text);
  });
});
