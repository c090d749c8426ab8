/*
 * Drives the web dialog as the app does: showAlert is called from plain code and a mounted
 * AlertHost draws the result. The queue lives in the module and outlasts a test, so both tests
 * press their alerts away before they end; a leftover would show up first in the next test.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { AlertHost, showAlert } from './alert.web';

describe('web alert dialog', () => {
  it('shows title, message and buttons and runs the pressed button', async () => {
    const onYes = jest.fn();
    const onNo = jest.fn();
    await render(<AlertHost />);
    // showAlert changes a store outside React, so act is needed to flush the host's re-render
    // before the queries run.
    await act(async () => {
      showAlert('Cancel Trip', 'Are you sure?', [
        { text: 'No', style: 'cancel', onPress: onNo },
        { text: 'Yes, Cancel', style: 'destructive', onPress: onYes },
      ]);
    });
    expect(screen.getByText('Cancel Trip')).toBeTruthy();
    expect(screen.getByText('Are you sure?')).toBeTruthy();

    await userEvent.press(screen.getByRole('button', { name: 'Yes, Cancel' }));
    expect(onYes).toHaveBeenCalledTimes(1);
    expect(onNo).not.toHaveBeenCalled();
    expect(screen.queryByText('Cancel Trip')).toBeNull();
  });

  it('offers "OK" when no buttons are given and shows queued alerts one after another', async () => {
    await render(<AlertHost />);
    await act(async () => {
      showAlert('First', 'one');
      showAlert('Second', 'two');
    });
    // Both alerts are queued by now, but the host draws just the head of the queue.
    expect(screen.queryByText('Second')).toBeNull();
    await userEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Second')).toBeTruthy();
    await userEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Second')).toBeNull();
  });
});
