/*
 * Joins the button and the chat through one open flag, which starts closed. Closing unmounts the
 * chat, so an unsent draft is dropped.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Id } from '../backend/types';
import { Card } from '../theme/Card';
import { spacing } from '../theme/theme';
import { MessagesButton } from './MessagesButton';
import { TripChat } from './TripChat';
import { useLiveMessages } from './useLiveMessages';

type Props = {
  tripId: Id;
  ended: boolean;
};

/** A screen's "Messages" button with its unread count, and the chat it opens below it. */
export function TripChatPanel({ tripId, ended }: Props) {
  const [open, setOpen] = useState(false);
  // Listening here and not inside the chat keeps live messages coming while it is closed, which is
  // when the button has to count them.
  useLiveMessages(tripId);
  return (
    <View style={styles.panel}>
      <MessagesButton tripId={tripId} open={open} onPress={() => setOpen((shown) => !shown)} />
      {open ? (
        <Card style={styles.chat}>
          <TripChat tripId={tripId} ended={ended} />
        </Card>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { marginBottom: spacing.md },
  chat: { marginTop: spacing.sm, marginBottom: 0 },
});
