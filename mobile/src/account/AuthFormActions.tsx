/*
 * Renders a primary and a secondary button whose labels, handlers and busy flag all come from the
 * caller; the component keeps no state of its own.
 */
import { ActivityIndicator, Pressable, Text } from 'react-native';

import { colors } from '../theme/theme';
import { authFormStyles as styles } from './authFormStyles';

/**
 * AuthForm extends this type and passes these props through unchanged.
 */
export type AuthFormActionsProps = {
  primaryLabel: string;
  onPrimary: () => void;
  secondaryLabel: string;
  onSecondary: () => void;
  /**
   * The caller must set this back to false when its request ends, failed or not, or both buttons
   * stay locked.
   */
  submitting: boolean;
};

// The two buttons that close the sign-in and registration forms; both are off while a request runs.
export function AuthFormActions({
  primaryLabel,
  onPrimary,
  secondaryLabel,
  onSecondary,
  submitting,
}: AuthFormActionsProps) {
  // The primary button keeps its accessibility label while the spinner stands in for the text, so
  // it can still be found by name.
  return (
    <>
      <Pressable
        style={[styles.primaryButton, submitting && styles.disabled]}
        onPress={onPrimary}
        disabled={submitting}
        accessibilityRole="button"
        accessibilityLabel={primaryLabel}
        accessibilityState={{ disabled: submitting }}
        aria-busy={submitting}
      >
        {submitting ? (
          <ActivityIndicator color={colors.card} aria-hidden />
        ) : (
          <Text style={styles.primaryButtonText}>{primaryLabel}</Text>
        )}
      </Pressable>

      <Pressable
        style={[styles.secondaryButton, submitting && styles.disabled]}
        onPress={onSecondary}
        disabled={submitting}
        accessibilityRole="button"
        accessibilityLabel={secondaryLabel}
        accessibilityState={{ disabled: submitting }}
      >
        <Text style={styles.secondaryButtonText}>{secondaryLabel}</Text>
      </Pressable>
    </>
  );
}
