/*
 * Tests the choice row through what a user or a screen reader meets: role, name, checked or
 * selected state, and colours. It covers the row as a radio, as a button, and with styles given by
 * the screen.
 */
import { render, screen, userEvent } from '@testing-library/react-native';

import { ChoiceRow } from './ChoiceRow';
import { colors } from './theme';

describe('choice row', () => {
  it('as a radio, is checked only when selected and shows the mark and the brand colour', async () => {
    await render(
      <>
        <ChoiceRow
          label="GCash"
          description="Send payment via GCash"
          selected
          indicator
          onPress={() => {}}
        />
        <ChoiceRow label="Cash" selected={false} indicator onPress={() => {}} />
      </>,
    );
    expect(screen.getByRole('radio', { name: 'GCash' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Cash' })).not.toBeChecked();
    // Both rows ask for the indicator, so a single dot shows that the unselected one draws none.
    expect(screen.getAllByTestId('radio-dot')).toHaveLength(1);
    expect(screen.getByText('GCash')).toHaveStyle({ color: colors.primary });
    expect(screen.getByText('Cash')).toHaveStyle({ color: colors.text });
    expect(screen.getByText('Send payment via GCash')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'GCash' })).toHaveStyle({
      borderColor: colors.primary,
    });
  });

  it('as a button, says it is selected and runs its press', async () => {
    const press = jest.fn();
    await render(<ChoiceRow role="button" label="Van" icon="🚐" selected onPress={press} />);
    const row = screen.getByRole('button', { name: 'Van' });
    expect(row).toBeSelected();
    // A button reports being selected, not checked, so the radio's attribute must be absent here.
    expect(row.props['aria-checked']).toBeUndefined();
    await userEvent.press(row);
    expect(press).toHaveBeenCalledTimes(1);
  });

  it('lets the screen draw its own selected look over the shared one', async () => {
    await render(
      <ChoiceRow
        label="Sedan"
        selected
        onPress={() => {}}
        selectedStyle={{ backgroundColor: colors.primary }}
        selectedLabelStyle={{ color: colors.onPrimary }}
      />,
    );
    // No role is passed, yet the row is found as a radio, which makes that the default. The given
    // background and label colours must win over the shared selected ones.
    expect(screen.getByRole('radio', { name: 'Sedan' })).toHaveStyle({
      backgroundColor: colors.primary,
    });
    expect(screen.getByText('Sedan')).toHaveStyle({ color: colors.onPrimary });
  });
});
