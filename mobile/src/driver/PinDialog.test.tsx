/*
 * Takes the PIN dialog through a refused attempt by changing its props the way a parent would:
 * submit, busy, error, then a second try. The dialog stays mounted throughout, so its typed text
 * changes only by its own logic.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { PinDialog } from './PinDialog';

describe('PinDialog', () => {
  it('stays open after a refused PIN, says why, and takes the next try in an empty field', async () => {
    const onSubmit = jest.fn();
    const view = await render(<PinDialog onSubmit={onSubmit} onCancel={jest.fn()} />);
    await userEvent.type(screen.getByLabelText('Trip PIN'), '1234');
    await userEvent.press(screen.getByRole('button', { name: 'Start' }));
    expect(onSubmit).toHaveBeenCalledWith('1234');

    await view.rerender(<PinDialog onSubmit={onSubmit} onCancel={jest.fn()} busy />);
    expect(screen.getByRole('button', { name: 'Start' })).toBeDisabled();

    // The error going from null to a text is what empties the field. With no digits left, Start is
    // disabled even though busy is over.
    await view.rerender(
      <PinDialog onSubmit={onSubmit} onCancel={jest.fn()} error="Wrong PIN. 4 tries left." />,
    );
    expect(screen.getByText('Wrong PIN. 4 tries left.')).toBeTruthy();
    expect(screen.getByLabelText('Trip PIN').props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Start' })).toBeDisabled();

    // The error prop stays the same while typing, so the new digits are not cleared again.
    await userEvent.type(screen.getByLabelText('Trip PIN'), '4321');
    // The answer stays shown while the next PIN is typed.
    expect(screen.getByText('Wrong PIN. 4 tries left.')).toBeTruthy();
    await userEvent.press(screen.getByRole('button', { name: 'Start' }));
    expect(onSubmit).toHaveBeenLastCalledWith('4321');
  });
});
