/*
 * Shows a trip's messages and, until the trip has ended, lets the user answer with a ready-made
 * reply or free text. The list comes from the messages query, and both ways of sending meet in
 * handleSend, which uses one mutation, so a send in progress blocks the chips and the Send button
 * alike. The draft is the only state kept here and is lost when the chat unmounts. Opening the
 * chat also marks the trip's messages as seen.
 */
import { MAX_MESSAGE_CHARS } from '@zelto/contract';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { failureText } from '../backend/failureText';
import type { Id, TripMessage } from '../backend/types';
import { useUserId } from '../state/queries/keys';
import { useSendTripMessage, useTripMessages, useUnreadMessages } from '../state/queries/messages';
import { ActionButton } from '../theme/ActionButton';
import { showAlert } from '../theme/alert';
import { Notice } from '../theme/Notice';
import { Text } from '../theme/Text';
import { borderRadius, colors, fieldBox, spacing, typography } from '../theme/theme';

/**
 * Each reply serves as its chip's React key, label and sent text, so the entries must differ from
 * one another and stay within the length limit.
 */
export const QUICK_REPLIES = [
  "I'm here",
  'Coming out now',
  'Running 2 min late',
  "I'm at the gate",
] as const;

/** Characters as the server counts them: code points of the trimmed text. */
export function messageLength(text: string): number {
  // Spreading a string walks its code points, where length would count UTF-16 units: " 🚗 " gives 1
  // here, while its trimmed length is 2. Blank text gives 0.
  return [...text.trim()].length;
}

type Props = {
  tripId: Id;
  // Once the trip has ended its chat is read-only.
  ended: boolean;
};

/** The chat of one trip between its passenger and its driver. */
export function TripChat({ tripId, ended }: Props) {
  const user = useUserId();
  const messages = useTripMessages(tripId);
  // The effect below depends on markSeen itself, so it runs on mount and again whenever the hook
  // returns a new function.
  const { markSeen } = useUnreadMessages(tripId);
  const send = useSendTripMessage(tripId);
  const [draft, setDraft] = useState('');

  // Whatever shows while the chat is open counts as seen.
  useEffect(() => markSeen(), [markSeen]);

  const length = messageLength(draft);
  const tooLong = length > MAX_MESSAGE_CHARS;
  const sending = send.isPending;

  // Sends one text and never rejects, since a failure ends in the alert; that is why the press
  // handlers can drop its promise with void.
  const handleSend = async (text: string, fromField: boolean) => {
    // Blank text stops here without a request. Text over the limit is held back only by the
    // disabled Send button, so a new caller has to check the length itself.
    if (sending || messageLength(text) === 0) return;
    try {
      await send.mutateAsync(text);
      // The field stays editable during a send, so it is cleared only if it still holds the sent
      // text. If "On my way" became "On my way now" meanwhile, the longer draft stays. A quick
      // reply leaves the draft alone, and a failed send skips this line and keeps the text.
      if (fromField) setDraft((current) => (current === text ? '' : current));
    } catch (error) {
      showAlert('Message Not Sent', failureText(error, 'Unable to send the message.'));
    }
  };

  // Missing data becomes an empty list, but loading and failure are tested first below, so "No
  // messages yet." is not shown in their place.
  const list = messages.data ?? [];
  return (
    <View style={styles.panel}>
      <Text preset="subheading">Messages</Text>
      {messages.loading ? (
        <Text style={styles.muted}>Loading messages...</Text>
      ) : messages.errorText !== '' ? (
        <View style={styles.failure}>
          <Text style={styles.muted}>{messages.errorText}</Text>
          <ActionButton label="Try Again" variant="outlined" onPress={messages.refresh} />
        </View>
      ) : list.length === 0 ? (
        <Text style={styles.muted}>
          {ended ? 'No messages were sent on this trip.' : 'No messages yet.'}
        </Text>
      ) : (
        <View role="list" style={styles.list}>
          {list.map((message) => (
            <Bubble key={String(message.id)} message={message} own={message.sender_id === user} />
          ))}
        </View>
      )}
      {ended ? (
        <Notice>This trip has ended. Its messages can be read but no longer sent.</Notice>
      ) : (
        <>
          <View style={styles.quickReplies}>
            {QUICK_REPLIES.map((reply) => (
              <Pressable
                key={reply}
                accessibilityRole="button"
                accessibilityLabel={reply}
                accessibilityState={{ disabled: sending }}
                disabled={sending}
                onPress={() => void handleSend(reply, false)}
                style={({ pressed }) => [styles.chip, (pressed || sending) && styles.dimmed]}
              >
                <Text preset="label" style={styles.chipText}>
                  {reply}
                </Text>
              </Pressable>
            ))}
          </View>
          <TextInput
            style={styles.input}
            placeholder="Write a message"
            accessibilityLabel="Write a message"
            placeholderTextColor={colors.textMuted}
            multiline
            value={draft}
            onChangeText={setDraft}
          />
          <View style={styles.sendRow}>
            <Text preset="caption" style={tooLong ? styles.over : styles.muted}>
              {`${length}/${MAX_MESSAGE_CHARS}`}
            </Text>
            <ActionButton
              label="Send"
              busy={sending}
              busyLabel="Sending..."
              disabled={sending || length === 0 || tooLong}
              onPress={() => void handleSend(draft, true)}
              style={styles.send}
            />
          </View>
        </>
      )}
    </View>
  );
}

/**
 * Draws one message, with one's own on the right in the primary colour and the other person's on
 * the left.
 */
function Bubble({ message, own }: { message: TripMessage; own: boolean }) {
  // The UTC timestamp is shown in the device's time zone and locale: 08:05Z reads as five past
  // four in the afternoon at UTC+8. No date is shown.
  const time = new Date(message.created_at).toLocaleTimeString([], {
    hour: '2-digit',
    minute: '2-digit',
  });
  const who = own ? 'You' : message.sender_name;
  return (
    <View role="listitem" style={[styles.bubble, own ? styles.ownBubble : styles.otherBubble]}>
      <Text preset="caption" style={own ? styles.ownMeta : styles.muted}>
        {`${who} · ${time}`}
      </Text>
      <Text style={own ? styles.ownText : undefined}>{message.text}</Text>
    </View>
  );
}

/**
 * Bubbles stop at 85% of the width, so even a long message leaves a gap that shows whose side it
 * is on.
 */
const styles = StyleSheet.create({
  panel: { gap: spacing.sm },
  list: { gap: spacing.sm },
  failure: { gap: spacing.sm },
  muted: { color: colors.textMuted },
  over: { color: colors.danger },
  bubble: { maxWidth: '85%', borderRadius: borderRadius.lg, padding: spacing.sm, gap: spacing.xs },
  ownBubble: { alignSelf: 'flex-end', backgroundColor: colors.primary },
  otherBubble: { alignSelf: 'flex-start', backgroundColor: colors.background },
  ownMeta: { color: colors.onPrimary },
  ownText: { color: colors.onPrimary },
  quickReplies: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: borderRadius.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    minHeight: 40,
    justifyContent: 'center',
  },
  chipText: { color: colors.primary },
  dimmed: { opacity: 0.6 },
  input: {
    ...fieldBox,
    ...typography.body,
    backgroundColor: colors.inputBackground,
    minHeight: 48,
  },
  sendRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  send: { minWidth: 120 },
});
