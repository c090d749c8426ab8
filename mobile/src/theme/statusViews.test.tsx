/*
 * Checks the loading, error and empty views by rendering them alone and looking for the text or
 * button a user would meet. Messages and handlers go in as props, so no backend is needed.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { EmptyState } from './EmptyState';
import { ErrorMessage } from './ErrorMessage';
import { LoadingSpinner } from './LoadingSpinner';

describe('status views', () => {
  it('shows "Loading..." when no message is given', async () => {
    await render(<LoadingSpinner />);
    expect(screen.getByText('Loading...')).toBeTruthy();
  });

  it('shows an empty line, not the default, for an empty message', async () => {
    // A default parameter steps in for undefined only. The empty string is therefore kept, and the
    // Text is still drawn, which is what the query for '' finds.
    await render(<LoadingSpinner message="" />);
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByText('')).toBeTruthy();
  });

  it('puts the warning sign above the error text', async () => {
    await render(<ErrorMessage message={'Failed to load.\nTry again.'} />);
    // A string query matches the whole text, so it needs both code points: the sign and the
    // variation selector after it.
    expect(screen.getByText('\u26A0\uFE0F')).toBeTruthy();
    expect(screen.getByText('Failed to load.\nTry again.')).toHaveStyle({ textAlign: 'center' });
  });

  it('centres the empty-state text', async () => {
    await render(<EmptyState message="No trips yet." />);
    expect(screen.getByText('No trips yet.')).toHaveStyle({ textAlign: 'center' });
  });
  it('offers "Try Again" only when given a retry, and runs it on a press', async () => {
    await render(<ErrorMessage message="Failed." />);
    // queryByRole gives null for a missing button, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
    const retry = jest.fn();
    // Renders afresh with a handler; `screen` now refers to this second view.
    await render(<ErrorMessage message="Failed." onRetry={retry} />);
    await userEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
