/*
 * Lists the messages of an alert's trip, read through `useAlertMessages`. The alert steers the
 * reading: while it is open the messages are asked for live, and without a driver the component
 * draws nothing. Otherwise it shows one of four states: loading, a failure with a retry, an empty
 * chat or the lines.
 */
import { StyleSheet, View } from 'react-native';

import type { TripMessage } from '../backend/types';
import { useAlertMessages } from '../state/queries/staff';
import { ActionButton } from '../theme/ActionButton';
import { Text } from '../theme/Text';
import { spacing } from '../theme/theme';
import type { ShownAlert } from './AlertDetail';
import { staffStyles } from './staffStyles';

const when = (at: string) => new Date(at).toLocaleString();

function Line({ message }: { message: TripMessage }) {
  return (
    <View role="listitem">
      <Text style={staffStyles.muted}>
        {`${when(message.created_at)} · ${message.sender_name} (${message.sender_role})`}
      </Text>
      <Text style={staffStyles.line}>{message.text}</Text>
    </View>
  );
}

/** What the two people wrote to each other, for the desk to read; staff cannot write in it. */
export function AlertChat({ alert }: { alert: ShownAlert }) {
  // An alert may come without `closed_at` at all, so a missing value counts as open just as null
  // does.
  const open = alert.closed_at === undefined || alert.closed_at === null;
  // A trip's chat opens with its driver: before one there is none to read.
  const hasChat = alert.driver_name !== null && alert.driver_name !== '';
  // Stands before the early return because hooks must run in the same order on every render;
  // `enabled` is what holds back the read when there is no driver.
  const { data, error, reload } = useAlertMessages(alert.trip_id, { live: open, enabled: hasChat });
  if (!hasChat) return null;
  return (
    <View style={styles.chat}>
      <Text style={staffStyles.section}>Messages</Text>
      {data === null ? (
        error === null ? (
          <Text style={staffStyles.muted}>Loading messages...</Text>
        ) : (
          <View>
            <Text style={staffStyles.muted}>{error}</Text>
            <ActionButton label="Try Again" variant="outlined" onPress={() => void reload()} />
          </View>
        )
      ) : data.length === 0 ? (
        <Text style={staffStyles.muted}>No messages were sent on this trip.</Text>
      ) : (
        <View role="list">
          {data.map((message) => (
            <Line key={String(message.id)} message={message} />
          ))}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  chat: { marginBottom: spacing.md },
});
