/*
 * Lists the open emergency alerts and lets a staff member close one with a note. ListDetailPanel
 * loads the list and keeps the choice; this code supplies what a row and its detail show. The
 * onDone it hands to the detail reloads the list, and CloseAlert calls it after a success and
 * after a failed request alike.
 */
import { useState } from 'react';
import { Text } from 'react-native';

import { failureText } from '../backend/failureText';
import type { StaffSosAlert } from '../backend/types';
import { useAlive } from '../hooks/useAlive';
import { ActionButton } from '../theme/ActionButton';
import { showAlert } from '../theme/alert';
import { Card } from '../theme/Card';
import { colors } from '../theme/theme';
import { NoteBox } from './NoteBox';
import { closeSosAlert, getSosAlerts } from './staffApi';
import { ItemHeader, ListDetailPanel } from './ListDetailPanel';
import { staffStyles } from './staffStyles';

/**
 * Compares with null rather than testing for truth, so a coordinate of 0 still counts as known.
 * Six decimals are kept even when they are zeros: 16.0451 and 120.3349 give "16.045100,
 * 120.334900".
 */
export function positionText(alert: StaffSosAlert): string {
  if (alert.lat === null || alert.lng === null) return 'Position not known';
  return `${alert.lat.toFixed(6)}, ${alert.lng.toFixed(6)}`;
}

/**
 * Two roles are told apart: whatever is not 'passenger' reads as driver.
 */
const raiserText = (alert: StaffSosAlert) =>
  `${alert.raised_by.name} (${alert.raised_by.role === 'passenger' ? 'passenger' : 'driver'})`;

/** The note says what was done; one close at a time, so a double press sends once. */
function CloseAlert({ alert, onDone }: { alert: StaffSosAlert; onDone: () => void }) {
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const alive = useAlive();

  const close = async () => {
    if (busy) return;
    // A note of spaces counts as empty. This check comes before setBusy, so a refused press leaves
    // the button usable.
    if (note.trim() === '') {
      showAlert('Note Required', 'Please write a note of what was done.');
      return;
    }
    // Set before the first await, so the button is drawn disabled while the request runs.
    setBusy(true);
    try {
      await closeSosAlert(alert.id, note.trim());
      showAlert('Alert Closed', `Emergency alert ${alert.id} is closed.`);
      // Cleared on success only: after a failure the text stays for another try.
      if (alive()) setNote('');
    } catch (error) {
      showAlert('Close Failed', failureText(error, 'The alert could not be closed.'));
    }
    // Closed here or by someone else first: show the list as it now is.
    onDone();
    // onDone starts a reload that may drop this alert from the list and unmount the form, so the
    // state is touched only while it is still there.
    if (alive()) setBusy(false);
  };

  return (
    <NoteBox placeholder="What was done" value={note} onChangeText={setNote}>
      <ActionButton
        label="Close Alert"
        color={colors.danger}
        busy={busy}
        disabled={busy}
        onPress={() => void close()}
      />
    </NoteBox>
  );
}

/**
 * CloseAlert is keyed by the alert's id, so choosing another alert beside the list mounts a fresh
 * form and a note begun for one alert is not sent with the next.
 */
function AlertDetail({ alert, onDone }: { alert: StaffSosAlert; onDone: () => void }) {
  return (
    <Card>
      <Text style={staffStyles.heading}>{`Emergency alert #${alert.id}`}</Text>
      <Text style={staffStyles.line}>{`Trip: #${alert.trip_id}`}</Text>
      <Text style={staffStyles.line}>{`Raised by: ${raiserText(alert)}`}</Text>
      <Text style={staffStyles.line}>{`Passenger: ${alert.passenger_name || '—'}`}</Text>
      <Text style={staffStyles.line}>{`Driver: ${alert.driver_name || '—'}`}</Text>
      <Text style={staffStyles.line}>{`Plate: ${alert.vehicle_plate || '—'}`}</Text>
      <Text style={staffStyles.line}>{`Position: ${positionText(alert)}`}</Text>
      <Text
        style={staffStyles.line}
      >{`Raised: ${new Date(alert.created_at).toLocaleString()}`}</Text>
      <CloseAlert key={alert.id} alert={alert} onDone={onDone} />
    </Card>
  );
}

export function AlertsPanel() {
  return (
    <ListDetailPanel
      load={getSosAlerts}
      failure="Could not load the alerts."
      loadingMessage="Loading alerts..."
      emptyMessage="No open emergency alerts."
      row={(alert) => (
        <>
          <ItemHeader
            title={
              <>
                <Text>{`Alert ${alert.id} · `}</Text>
                <Text>{`Trip #${alert.trip_id}`}</Text>
              </>
            }
            status="OPEN"
            color={colors.danger}
          />
          <Text style={staffStyles.muted}>
            {`${raiserText(alert)} · ${new Date(alert.created_at).toLocaleString()}`}
          </Text>
          <Text style={staffStyles.muted}>{positionText(alert)}</Text>
        </>
      )}
      detail={(alert, onDone) => <AlertDetail alert={alert} onDone={onDone} />}
    />
  );
}
