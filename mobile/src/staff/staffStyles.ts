/*
 * Holds the styles shared by the staff panels and maps a status to its text colour. One mapping
 * serves vehicles and top-ups alike, so a status looks the same in a row and in its detail.
 */
import { StyleSheet } from 'react-native';

import { borderRadius, colors, spacing } from '../theme/theme';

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
    // PENDING lands here, and so does any status not listed above, so a new status shows in the
    // warning colour until it gets a case.
    default:
      return colors.warningText;
  }
}

/**
 * An unselected item already has a 2-wide border in the card's own colour; selecting it changes
 * just the colour, so the list does not shift.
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
  itemTitle: { fontSize: 16, fontWeight: 'bold', color: colors.text, flexShrink: 1 },
  status: { fontSize: 13, fontWeight: 'bold' },
  muted: { fontSize: 14, color: colors.textMuted, marginTop: spacing.xs },
  heading: { fontSize: 20, fontWeight: 'bold', color: colors.text, marginBottom: spacing.sm },
  line: { fontSize: 15, color: colors.text, marginBottom: spacing.xs },
  note: { fontSize: 14, color: colors.textMuted, fontStyle: 'italic', marginBottom: spacing.sm },
  section: {
    fontSize: 13,
    fontWeight: 'bold',
    color: colors.textMuted,
    textTransform: 'uppercase',
    marginTop: spacing.sm,
    marginBottom: spacing.sm,
  },
});
