/*
 * Draws a toggle whose caption, badge and spoken name all come from one number. That number is the
 * trip's unread count from the messages query, held at zero while the chat is open. The open state
 * belongs to the parent, which changes it through onPress and passes it back, so the button keeps
 * no state of its own.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import type { Id } from '../backend/types';
import { useUnreadMessages } from '../state/queries/messages';
import { Text } from '../theme/Text';
import { borderRadius, colors, spacing } from '../theme/theme';

type Props = {
  tripId: Id;
  open: boolean;
  onPress: () => void;
};

/** Opens or closes a trip's chat, with the count of the other person's unread messages. */
export function MessagesButton({ tripId, open, onPress }: Props) {
  const { unread } = useUnreadMessages(tripId);
  // An open chat already shows its messages, so 2 unread gives "Messages 2 unread" when closed and
  // plain "Messages" without a badge when open.
  const shown = open ? 0 : unread;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={shown > 0 ? `Messages ${shown} unread` : 'Messages'}
      aria-expanded={open}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.dimmed]}
    >
      {/* The blank keeps the count a word of its own in the spoken and the shown name. */}
      <Text preset="bodySemibold" style={styles.caption}>
        {shown > 0 ? 'Messages ' : 'Messages'}
      </Text>
      {shown > 0 ? (
        <View style={styles.badge} testID="unread-messages">
          <Text preset="smallBold" style={styles.badgeText}>
            {String(shown)}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The badge has a minimum width, not a fixed one, so a longer count can widen it.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: borderRadius.md,
    paddingHorizontal: spacing.md,
  },
  caption: { color: colors.primary },
  badge: {
    minWidth: 24,
    height: 24,
    borderRadius: borderRadius.lg,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xs,
  },
  badgeText: { color: colors.onPrimary },
  dimmed: { opacity: 0.6 },
});
