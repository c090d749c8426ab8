/*
 * Pins the texts that formatPesos and statusInWords give for sample inputs.
 */
import { formatPesos, statusInWords } from './format';

describe('the console formats', () => {
  // '437' gains its cents, the minus goes before the peso sign, and 'abc', which is no number, is
  // shown unchanged after it.
  it.each([
    ['50200.00', '₱50,200.00'],
    ['437', '₱437.00'],
    [1234567.5, '₱1,234,567.50'],
    ['0.00', '₱0.00'],
    ['-1500.25', '-₱1,500.25'],
    ['abc', '₱abc'],
  ])('%s reads %s', (amount, shown) => {
    expect(formatPesos(amount)).toBe(shown);
  });

  it.each([
    ['IN_PROGRESS', 'In progress'],
    ['DRIVER_ARRIVED', 'Driver arrived'],
    ['APPROVED', 'Approved'],
    ['SOMETHING_NEW', 'Something new'],
  ])('%s reads %s', (status, shown) => {
    expect(statusInWords(status)).toBe(shown);
  });
});
