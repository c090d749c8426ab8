import { useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../theme/alert';
import { useAlive } from '../hooks/useAlive';
import { failureText } from '../backend/failureText';
import { borderRadius, colors, spacing, typography } from '../theme/theme';
import { NoteBox } from './NoteBox';

type ReviewActionsProps = {
  approveLabel: string;
  rejectLabel: string;
  // A rejection tells the person why; an approval's note is optional.
  noteRequiredToReject: boolean;
  onReview: (approve: boolean, note: string) => Promise<{ detail?: string } | undefined>;
  // The lists a decision changes are read again by the decision itself.
  onDone?: () => void;
  // A decision already taken is not offered again.
  offer?: { approve: boolean; reject: boolean };
  // An approval that moves money is asked once more, with what it will do.
  confirmApprove?: { title: string; message: string };
  // Another action that belongs beside these two, in the same row.
  besides?: ReactNode;
};

/** A note and the two decisions; one decision at a time, so a double press sends once. */
export function ReviewActions({
  approveLabel,
  rejectLabel,
  noteRequiredToReject,
  onReview,
  onDone = () => {},
  offer = { approve: true, reject: true },
  confirmApprove,
  besides,
}: ReviewActionsProps) {
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState<'approve' | 'reject' | null>(null);
  const alive = useAlive();
  // While the question is open a second press asks nothing more.
  const asking = useRef(false);

  const decide = async (approve: boolean) => {
    if (busy !== null || asking.current) return;
    if (!approve && noteRequiredToReject && note.trim() === '') {
      showAlert('Note Required', 'Please write a note telling the driver why.');
      return;
    }
    if (approve && confirmApprove !== undefined) {
      asking.current = true;
      const confirmed = await new Promise<boolean>((resolve) =>
        showAlert(confirmApprove.title, confirmApprove.message, [
          { text: 'Cancel', style: 'cancel', onPress: () => resolve(false) },
          { text: approveLabel, onPress: () => resolve(true) },
        ]),
      );
      asking.current = false;
      if (!confirmed) return;
    }
    await send(approve);
  };

  const send = async (approve: boolean) => {
    setBusy(approve ? 'approve' : 'reject');
    try {
      const answer = await onReview(approve, note.trim());
      showAlert(approve ? approveLabel : rejectLabel, answer?.detail || 'Done.');
      if (alive()) setNote('');
      onDone();
    } catch (error) {
      showAlert('Review Failed', failureText(error, 'The review could not be saved.'));
      // Another staff member may have decided first: show the list as it now is.
      onDone();
    }
    if (alive()) setBusy(null);
  };

  return (
    <NoteBox placeholder="Note (shown to the user)" value={note} onChangeText={setNote}>
      <View style={styles.row}>
        {(
          [
            [true, approveLabel, colors.success],
            [false, rejectLabel, colors.danger],
          ] as const
        )
          .filter(([approve]) => (approve ? offer.approve : offer.reject))
          .map(([approve, label, color]) => {
            const mine = busy === (approve ? 'approve' : 'reject');
            return (
              <Pressable
                key={label}
                style={[styles.button, { backgroundColor: color }, busy !== null && styles.busy]}
                onPress={() => void decide(approve)}
                disabled={busy !== null}
                accessibilityRole="button"
                accessibilityLabel={label}
                accessibilityState={{ disabled: busy !== null }}
                aria-busy={mine}
              >
                {mine ? (
                  <ActivityIndicator color={colors.card} aria-hidden />
                ) : (
                  <Text style={styles.buttonText}>{label}</Text>
                )}
              </Pressable>
            );
          })}
        {besides}
      </View>
    </NoteBox>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  button: {
    flex: 1,
    minWidth: 96,
    borderRadius: borderRadius.md,
    paddingVertical: spacing.md,
    alignItems: 'center',
  },
  busy: { opacity: 0.7 },
  buttonText: { color: colors.card, ...typography.bodyBold },
});
