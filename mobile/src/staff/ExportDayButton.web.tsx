/*
 * Fetches the current day's top-ups as CSV text and hands them to the browser as a download,
 * through a temporary link that is clicked by code. The button stays disabled from the press until
 * the attempt ends, whether it succeeds or fails.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { failureText } from '../backend/failureText';
import { dayOf, getTopupsCsv } from '../backend/staffApi';
import { useAlive } from '../hooks/useAlive';
import { ActionButton } from '../theme/ActionButton';
import { showAlert } from '../theme/alert';
import { colors, spacing } from '../theme/theme';

/** Today's decided top-ups as a CSV file for the finance office. */
export function ExportDayButton() {
  const [busy, setBusy] = useState(false);
  const alive = useAlive();
  const download = async () => {
    if (busy) return;
    setBusy(true);
    // Read once, so the request and the file name agree even if midnight passes during the
    // download.
    const day = dayOf();
    try {
      const text = await getTopupsCsv(day);
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([text], { type: 'text/csv' }));
      link.download = `topups-${day}.csv`;
      document.body.append(link);
      link.click();
      link.remove();
      // Revoked once the browser has taken the file.
      setTimeout(() => URL.revokeObjectURL(link.href), 1000);
    } catch (error) {
      showAlert('Export Failed', failureText(error, "The day's top-ups could not be exported."));
    }
    // Reached after a failure too, since the catch does not rethrow; skipped if the button has
    // gone from the screen meanwhile.
    if (alive()) setBusy(false);
  };
  return (
    <ActionButton
      label="Export Today (CSV)"
      variant="outlined"
      color={colors.primary}
      busy={busy}
      disabled={busy}
      onPress={() => void download()}
      style={styles.button}
    />
  );
}

const styles = StyleSheet.create({ button: { marginBottom: spacing.md } });
