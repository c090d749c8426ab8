/*
 * Gives the staff panels their shared look: one mapping from status to color, and one sheet of
 * text and list styles.
 */
import { StyleSheet } from 'react-native';

import { borderRadius, colors, spacing, typography } from '../theme/theme';

/**
 * Top-ups, vehicles and other records share this one mapping, so their different words for success
 * or refusal land on the same color.
 */
export function statusColor(status: string): string {
  switch (status) {
    case 'APPROVED':
    case 'VERIFIED':
    case 'COMPLETED':
      return colors.success;
    case 'REJECTED':
    case 'CANCELLED':
      return colors.danger;
    case 'IN_PROGRESS':
      return colors.info;
    default:
      // PENDING comes here, and so does any status not named above, which therefore looks like
      // something still waiting.
      return colors.warningText;
  }
}

/**
 * The item's border has the card's own color at full width, so choosing an item only recolors it
 * and the row does not shift.
 */
export const staffStyles = StyleSheet.create({
  item: {
    backgroundColor: colors.card,
    borderRadius: borderRadius.lg,
    padding: spacing.md,
    marginBottom: spacing.sm,
    borderWidth: 2,
    borderColor: colors.card,
  },
  itemChosen: { borderColor: colors.primary },
  itemHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  itemTitle: { ...typography.bodyBold, color: colors.text, flexShrink: 1 },
  status: { ...typography.captionBold },
  muted: { ...typography.label, color: colors.textMuted, marginTop: spacing.xs },
  heading: { ...typography.title, color: colors.text, marginBottom: spacing.sm },
  line: { ...typography.bodyDense, color: colors.text, marginBottom: spacing.xs },
  note: {
    ...typography.label,
    color: colors.textMuted,
    fontStyle: 'italic',
    marginBottom: spacing.sm,
  },
  section: {
    ...typography.captionBold,
    color: colors.textMuted,
    textTransform: 'uppercase',
    marginTop: spacing.sm,
    marginBottom: spacing.sm,
  },
});
