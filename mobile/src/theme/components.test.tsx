/*
 * Renders the shared theme components and checks what a user or a screen reader gets from them:
 * text, role, name, disabled state and resolved style. Most expected colours and sizes are read
 * from the theme tables, so a change of palette or scale moves both sides of an assertion
 * together. Each render is awaited before `screen` is queried, because the queries read the tree
 * that was rendered last.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ActionButton } from './ActionButton';
import { ConnectionDot } from './ConnectionDot';
import { LabelledLine } from './LabelledLine';
import { Notice } from './Notice';
import { Screen } from './Screen';
import { Text as ThemedText } from './Text';
import { Title } from './Title';
import { colors, contentMaxWidth, typography } from './theme';

describe('themed text', () => {
  it.each([
    ['no preset, as body text', undefined, typography.body],
    ['a heading preset', 'heading' as const, typography.heading],
    ['a caption preset', 'caption' as const, typography.caption],
  ])('with %s, takes its size and weight from the scale', async (_, preset, expected) => {
    await render(<ThemedText preset={preset}>Fare</ThemedText>);
    // `toHaveStyle` compares only the properties it is given. `typography.body` is just `{
    // fontSize: 16 }`, so the first row checks size and colour, while the heading row also checks
    // the bold weight.
    expect(screen.getByText('Fare')).toHaveStyle({ ...expected, color: colors.text });
  });

  it("lets the caller's style override the colour but keeps the preset's size", async () => {
    await render(
      <ThemedText preset="label" style={{ color: colors.danger }}>
        Declined
      </ThemedText>,
    );
    expect(screen.getByText('Declined')).toHaveStyle({
      fontSize: typography.label.fontSize,
      color: colors.danger,
    });
  });
});

describe('action button', () => {
  it('runs its press and shows its caption in white on the brand colour', async () => {
    const press = jest.fn();
    await render(<ActionButton label="Book a Ride" onPress={press} />);
    // `userEvent.press` is asynchronous, so it has to be awaited before the handler's calls are
    // counted.
    await userEvent.press(screen.getByRole('button', { name: 'Book a Ride' }));
    expect(press).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Book a Ride')).toHaveStyle({ color: colors.onPrimary });
  });

  it('while busy with a busy caption, says it and takes no second press', async () => {
    const press = jest.fn();
    await render(
      <ActionButton label="Start Trip" busyLabel="Starting..." busy disabled onPress={press} />,
    );
    const button = screen.getByRole('button', { name: 'Starting...' });
    // `queryByText` returns null where `getByText` would throw, which is what lets an absence be
    // asserted.
    expect(screen.queryByText('Start Trip')).toBeNull();
    await userEvent.press(button);
    expect(press).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
  });

  it('outlined, draws its caption in its own colour', async () => {
    await render(
      <ActionButton label="Logout" variant="outlined" color={colors.danger} onPress={() => {}} />,
    );
    expect(screen.getByText('Logout')).toHaveStyle({ color: colors.danger });
  });
});

describe('screen and its parts', () => {
  const inScreen = (wide: boolean) => (
    <SafeAreaProvider>
      <Screen wide={wide}>
        <Title>Wallet</Title>
      </Screen>
    </SafeAreaProvider>
  );

  it('keeps a readable column unless the view is side by side', async () => {
    await render(inScreen(false));
    // The column is reached as the heading's direct parent. A wrapper added between the column and
    // the title would make these style checks look at the wrong element.
    const column = screen.getByRole('heading').parent;
    expect(column).toHaveStyle({ maxWidth: contentMaxWidth, alignSelf: 'center' });
    await render(inScreen(true));
    expect(screen.getByRole('heading').parent).toHaveStyle({ maxWidth: '100%' });
  });

  it('announces the title as a heading in the brand colour', async () => {
    await render(inScreen(false));
    expect(screen.getByRole('heading', { name: 'Wallet' })).toHaveStyle({
      color: colors.primary,
      fontSize: 24,
    });
  });

  it('reads a labelled line as one sentence with the label in bold', async () => {
    await render(<LabelledLine label="Pickup:">Main Gate</LabelledLine>);
    // The outer text matches on its joined content, nested label included, while the label also
    // matches alone. That is how one line can be both a single sentence and partly bold.
    expect(screen.getByText('Pickup: Main Gate')).toBeTruthy();
    expect(screen.getByText('Pickup:')).toHaveStyle({ fontWeight: 'bold' });
  });

  it('shows a notice text as it is given', async () => {
    await render(<Notice>Location is off.</Notice>);
    expect(screen.getByText('Location is off.')).toBeTruthy();
    await render(
      <Notice>
        <Text>Own words</Text>
      </Notice>,
    );
    expect(screen.getByText('Own words')).toBeTruthy();
  });

  it.each([
    [true, colors.success, 'connection-dot-live'],
    [false, colors.danger, 'connection-dot-down'],
  ])(
    'colours the connection dot (connected %s) and hides it from readers',
    async (connected, colour, id) => {
      await render(<ConnectionDot connected={connected} />);
      // The dot is hidden from accessibility, so the option is needed for the query to find it
      // whatever the default for hidden elements is.
      const dot = screen.getByTestId(id, { includeHiddenElements: true });
      expect(dot).toHaveStyle({ backgroundColor: colour });
      expect(dot.props.importantForAccessibility).toBe('no');
    },
  );
});
