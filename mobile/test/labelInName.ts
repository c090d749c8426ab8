import type { screen } from '@testing-library/react-native';

type Element = ReturnType<typeof screen.getByRole>;

// Words as a label-in-name check compares them: letters and digits, case folded, marks dropped.
export function words(text: string): string[] {
  return text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
}

// The words a sighted user reads inside a control, in order, hidden marks included.
export function shownWords(element: Element): string[] {
  return element.children.flatMap((child) =>
    typeof child === 'string' ? words(child) : shownWords(child),
  );
}

// The control's accessible name says exactly these words, in this order.
export function nameSaying(spoken: string[]): RegExp {
  const separator = '[^\\p{L}\\p{N}]+';
  return new RegExp(
    `^[^\\p{L}\\p{N}]*${words(spoken.join(' ')).join(separator)}[^\\p{L}\\p{N}]*$`,
    'iu',
  );
}
