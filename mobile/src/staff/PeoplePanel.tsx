/*
 * Searches accounts by name or e-mail and lets staff change the roles and driver verification of
 * each person found. The panel owns the search text and the query, and draws a card for each
 * match. A card works out its buttons from the person's present roles, sends the pressed change
 * and reports the outcome in an alert. It does not edit the person itself, so its roles and
 * buttons change only when the panel passes it a new record.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { PersonChange } from '@zelto/contract';

import { failureText } from '../backend/failureText';
import type { StaffPersonRecord } from '../backend/types';
import { useAuth } from '../state/AuthProvider';
import { useChangePerson, usePeopleSearch } from '../state/queries/staff';
import { ActionButton } from '../theme/ActionButton';
import { showAlert } from '../theme/alert';
import { EmptyState } from '../theme/EmptyState';
import { ErrorMessage } from '../theme/ErrorMessage';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { colors, fieldBox, spacing, typography } from '../theme/theme';
import { staffStyles } from './staffStyles';

/**
 * These must match the strings in a person's roles exactly, capitals included; a role spelled
 * otherwise would be offered as a grant to someone who has it.
 */
const DRIVER = 'Driver';
const STAFF = 'Staff';

// The changes a person's card offers, by what the person now is.
function changesFor(person: StaffPersonRecord, isMe: boolean): [PersonChange, string][] {
  const driver = person.roles.includes(DRIVER);
  const staff = person.roles.includes(STAFF);
  // Verification is offered from its own flag, whatever the roles are. An unverified driver who is
  // not staff gets Remove Driver, Verify Driver and Grant Staff; a staff member looking at their
  // own card gets only the two driver changes.
  const offered: [PersonChange, string][] = [];
  offered.push(driver ? ['remove-driver', 'Remove Driver'] : ['grant-driver', 'Grant Driver']);
  offered.push(
    person.is_driver_verified
      ? ['unverify-driver', 'Remove Verification']
      : ['verify-driver', 'Verify Driver'],
  );
  // Nobody takes away their own way into the console.
  if (!staff) offered.push(['grant-staff', 'Grant Staff']);
  else if (!isMe) offered.push(['remove-staff', 'Remove Staff']);
  return offered;
}

/**
 * No roles at all reads as 'Passenger'. A verified person with Driver and Staff reads 'Driver ·
 * Staff · verified driver'.
 */
function rolesText(person: StaffPersonRecord): string {
  const roles = person.roles.length === 0 ? 'Passenger' : person.roles.join(' · ');
  return person.is_driver_verified ? `${roles} · verified driver` : roles;
}

function PersonCard({ person, isMe }: { person: StaffPersonRecord; isMe: boolean }) {
  const change = useChangePerson();
  // Holds which change is running, not just that one is: its button shows the progress while the
  // others on the card are disabled. Each card has its own, so a change to one person does not
  // block another.
  const [busy, setBusy] = useState<PersonChange | null>(null);
  const press = async (what: PersonChange) => {
    if (busy !== null) return;
    setBusy(what);
    try {
      const answer = await change.mutateAsync({ id: person.id, change: what });
      showAlert('Account Updated', answer.detail);
    } catch (error) {
      showAlert('Change Failed', failureText(error, 'The change could not be saved.'));
    }
    // Runs after success and failure alike, because the catch ends in an alert; without it the
    // card would stay disabled.
    setBusy(null);
  };
  // An empty name falls back to the e-mail, so the card and its spoken label have something to
  // call the person.
  const name = person.name || person.email;
  return (
    <View style={staffStyles.item} accessibilityLabel={`${name}, ${rolesText(person)}`}>
      <Text style={staffStyles.itemTitle}>{isMe ? `${name} (you)` : name}</Text>
      <Text style={staffStyles.muted}>{person.email}</Text>
      <Text style={staffStyles.line}>{rolesText(person)}</Text>
      <View style={styles.actions}>
        {changesFor(person, isMe).map(([what, label]) => (
          <ActionButton
            key={what}
            label={label}
            variant={
              what.startsWith('remove') || what === 'unverify-driver' ? 'outlined' : 'filled'
            }
            color={
              what.startsWith('remove') || what === 'unverify-driver'
                ? colors.danger
                : colors.primary
            }
            busy={busy === what}
            disabled={busy !== null}
            onPress={() => void press(what)}
            style={styles.action}
          />
        ))}
      </View>
    </View>
  );
}

/** Find a user by name or e-mail, and grant or remove their roles and driver verification. */
export function PeoplePanel() {
  const [text, setText] = useState('');
  // With nobody signed in this is null, so no card is marked as one's own.
  const me = useAuth().user?.id ?? null;
  // The hook gets the text as typed, spaces included; the length test below decides only what is
  // drawn.
  const { data, error, reload } = usePeopleSearch(text);
  // Counted without outer spaces, so ' a ' is one letter and still shows the hint. The hint is
  // tested before error and data, so a result held from an earlier search is not drawn under a
  // text that is too short.
  const searching = text.trim().length >= 2;
  return (
    <ScrollView contentContainerStyle={styles.padded} keyboardShouldPersistTaps="handled">
      <TextInput
        style={styles.field}
        placeholder="Name or e-mail"
        accessibilityLabel="Name or e-mail"
        value={text}
        onChangeText={setText}
        autoCapitalize="none"
        autoCorrect={false}
      />
      {!searching ? (
        <EmptyState message="Type two letters or more of a name or an e-mail." />
      ) : error !== null && data === null ? (
        <ErrorMessage message={error} onRetry={() => void reload()} />
      ) : data === null ? (
        <LoadingSpinner message="Searching..." />
      ) : data.length === 0 ? (
        <EmptyState message="Nobody matches." />
      ) : (
        data.map((person) => <PersonCard key={person.id} person={person} isMe={person.id === me} />)
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  padded: { padding: spacing.md },
  field: {
    ...fieldBox,
    ...typography.body,
    backgroundColor: colors.card,
    marginBottom: spacing.md,
  },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  action: { flexGrow: 1, minWidth: 120 },
});
