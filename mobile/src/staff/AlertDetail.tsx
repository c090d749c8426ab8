/*
 * Shows one emergency alert in two layers. What the caller already has is drawn at once;
 * `DeskDetail` then reads the rest by the alert's id and adds the map, people, vehicle and
 * timeline, so a failed read leaves the first layer on screen. `AlertChat` reads the messages on
 * its own. An alert that is still open also gets a form that closes it, and the note written there
 * goes out through `useCloseAlert`.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { failureText } from '../backend/failureText';
import { statusInWords } from '../backend/format';
import type { StaffSosAlert, StaffSosAlertDetail } from '../backend/types';
import { TripMap } from '../passenger/TripMap';
import type { MapMarker } from '../passenger/TripMapProps';
import { useAlertDetail, useCloseAlert } from '../state/queries/staff';
import { ActionButton } from '../theme/ActionButton';
import { showAlert } from '../theme/alert';
import { Card } from '../theme/Card';
import { ErrorMessage } from '../theme/ErrorMessage';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { Text } from '../theme/Text';
import { colors, spacing } from '../theme/theme';
import { AlertChat } from './AlertChat';
import { NoteBox } from './NoteBox';
import { regionAround } from './regionAround';
import { staffStyles } from './staffStyles';

/**
 * Covers open and closed alerts alike: the closing fields may be absent, and a missing or null
 * `closed_at` means the alert is open.
 */
export type ShownAlert = StaffSosAlert & { closed_at?: string | null; close_note?: string | null };

/**
 * Compares with null instead of testing for a truthy value, so a coordinate of 0 still counts as
 * known. The six decimals are padded: 16.0451 reads 16.045100.
 */
export function positionText(alert: StaffSosAlert): string {
  if (alert.lat === null || alert.lng === null) return 'Position not known';
  return `${alert.lat.toFixed(6)}, ${alert.lng.toFixed(6)}`;
}

/**
 * Any role other than "passenger" reads as driver.
 */
export const raiserText = (alert: StaffSosAlert) =>
  `${alert.raised_by.name} (${alert.raised_by.role === 'passenger' ? 'passenger' : 'driver'})`;

const when = (at: string) => new Date(at).toLocaleString();

/** The note says what was done; one close at a time, so a double press sends once. */
function CloseAlert({ alert }: { alert: ShownAlert }) {
  // The form is keyed by the alert's id where it is used, so a half-written note does not carry
  // over to another alert.
  const [note, setNote] = useState('');
  const { mutateAsync, isPending } = useCloseAlert();

  // Awaited rather than given callbacks: the alert leaves the list, and this view, once closed.
  const close = async () => {
    if (isPending) return;
    // A note of spaces alone counts as empty, and nothing is sent.
    if (note.trim() === '') {
      showAlert('Note Required', 'Please write a note of what was done.');
      return;
    }
    // A failed close does not touch `note`, so the same text can be sent again without retyping.
    try {
      await mutateAsync({ id: alert.id, note: note.trim() });
      showAlert('Alert Closed', `Emergency alert ${alert.id} is closed.`);
    } catch (error) {
      showAlert('Close Failed', failureText(error, 'The alert could not be closed.'));
    }
  };

  return (
    <NoteBox placeholder="What was done" value={note} onChangeText={setNote}>
      <ActionButton
        label="Close Alert"
        color={colors.danger}
        busy={isPending}
        disabled={isPending}
        onPress={() => void close()}
      />
    </NoteBox>
  );
}

/**
 * Draws the trip and the place of the alert, handing every marker and route point to
 * `regionAround` so that the region is worked out from all of them.
 */
function AlertMap({ alert, detail }: { alert: ShownAlert; detail: StaffSosAlertDetail }) {
  // Where there is no map component, the details go on without a map.
  if (TripMap === null) return null;
  const { pickup, dropoff, route } = detail.trip;
  const markers: MapMarker[] = [
    { title: 'Pickup', coordinate: { latitude: pickup.lat, longitude: pickup.lng } },
    { title: 'Dropoff', coordinate: { latitude: dropoff.lat, longitude: dropoff.lng } },
  ];
  // An alert without a known position gets no marker, and the region then rests on the trip's own
  // points.
  if (alert.lat !== null && alert.lng !== null) {
    markers.push({ title: 'Emergency', coordinate: { latitude: alert.lat, longitude: alert.lng } });
  }
  // Route points come as [longitude, latitude], so the names are matched by place: [120.3331,
  // 16.0438] becomes latitude 16.0438 and longitude 120.3331. A trip without a route gives an
  // empty line.
  const line = (route ?? []).map(([longitude, latitude]) => ({ latitude, longitude }));
  return (
    <View style={styles.map}>
      <TripMap
        region={regionAround([...markers.map((marker) => marker.coordinate), ...line], 0.004, 1.4)}
        markers={markers}
        line={line}
        lineColor={colors.primary}
        lineWidth={4}
      />
    </View>
  );
}

/**
 * Null means nobody has that part yet, as with the driver of a trip not taken. An empty email is
 * dropped along with its separator.
 */
function person(role: string, who: StaffSosAlertDetail['passenger'] | null): string {
  if (who === null) return `${role}: none yet`;
  return who.email === '' ? `${role}: ${who.name}` : `${role}: ${who.name} · ${who.email}`;
}

function DeskDetail({ alert }: { alert: ShownAlert }) {
  const { data, loading, errorText, reload } = useAlertDetail(alert.id);
  if (loading) return <LoadingSpinner message="Loading the alert's details..." />;
  // Loading has ended without data here. An empty `errorText` falls back to a general sentence, so
  // the message is not blank.
  if (data === undefined || data === null) {
    return (
      <ErrorMessage
        message={errorText || 'Could not load the alert’s details.'}
        onRetry={() => void reload()}
      />
    );
  }
  // The nearest place and the vehicle may both be null, and each then gets its own wording below
  // instead of a missing line.
  const { trip, nearest_place: near, vehicle } = data;
  return (
    <View>
      <AlertMap alert={alert} detail={data} />
      <Text style={staffStyles.line}>
        {near === null
          ? 'Nearest place: none known near this position'
          : `Nearest place: ${near.name} (${Math.round(near.distance_m)} m)`}
      </Text>
      <Text style={staffStyles.line}>
        {`Route: ${trip.pickup.address} → ${trip.dropoff.address} · ${statusInWords(trip.status)}`}
      </Text>
      <Text style={staffStyles.section}>People</Text>
      <Text style={staffStyles.line}>{person('Passenger', data.passenger)}</Text>
      <Text style={staffStyles.line}>{person('Driver', data.driver)}</Text>
      <Text style={staffStyles.line}>
        {vehicle === null
          ? 'Vehicle: none'
          : `Vehicle: ${vehicle.color} ${vehicle.make} ${vehicle.model} · ${vehicle.plate_number}`}
      </Text>
      <Text style={staffStyles.section}>Timeline</Text>
      {data.timeline.map((step, index) => (
        <Text key={`${step.at}-${index}`} style={staffStyles.muted}>
          {`${when(step.at)} · ${step.what}`}
        </Text>
      ))}
      {data.closed_by !== null ? (
        <Text style={staffStyles.muted}>{`Closed by ${data.closed_by}`}</Text>
      ) : null}
    </View>
  );
}

/** One alert as the security desk sees it: who and where at once, then the trip in full. */
export function AlertDetail({ alert }: { alert: ShownAlert }) {
  // Chooses between the closing line and the closing form, so exactly one of them is drawn. In the
  // lines above these, the dash covers an empty name or plate as well as a null one.
  const open = alert.closed_at === undefined || alert.closed_at === null;
  return (
    <Card>
      <Text style={staffStyles.heading}>{`Emergency alert #${alert.id}`}</Text>
      <Text style={staffStyles.line}>{`Trip: #${alert.trip_id}`}</Text>
      <Text style={staffStyles.line}>{`Raised by: ${raiserText(alert)}`}</Text>
      <Text style={staffStyles.line}>{`Passenger: ${alert.passenger_name || '—'}`}</Text>
      <Text style={staffStyles.line}>{`Driver: ${alert.driver_name || '—'}`}</Text>
      <Text style={staffStyles.line}>{`Plate: ${alert.vehicle_plate || '—'}`}</Text>
      <Text style={staffStyles.line}>{`Position: ${positionText(alert)}`}</Text>
      <Text style={staffStyles.line}>{`Raised: ${when(alert.created_at)}`}</Text>
      {open ? null : (
        <Text style={staffStyles.line}>
          {`Closed: ${when(alert.closed_at ?? '')} · ${alert.close_note ?? ''}`}
        </Text>
      )}
      <DeskDetail alert={alert} />
      <AlertChat alert={alert} />
      {open ? <CloseAlert key={alert.id} alert={alert} /> : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  map: { height: 260, marginVertical: spacing.sm },
});
