/*
 * Shows staff the audit log as a filtered, paged list. The chosen staff member, the action and the
 * day text make up the filter, and together with the page number they are what `useStaffActivity`
 * is asked for. The chips and the text field change the filter through `refilter`, which also goes
 * back to page 1, while the Newer and Older buttons change the page alone. The day chips and the
 * text field share one string, so choosing a chip also fills or empties the field.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { STAFF_ACTION_LABELS, STAFF_ACTIONS, type StaffAction } from '@zelto/contract';

import { dayOf, type ActivityFilter } from '../backend/staffApi';
import type { Id, StaffAuditEntry } from '../backend/types';
import { useStaffActivity, useStaffMembers } from '../state/queries/staff';
import { ActionButton } from '../theme/ActionButton';
import { EmptyState } from '../theme/EmptyState';
import { ErrorMessage } from '../theme/ErrorMessage';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { colors, fieldBox, spacing, typography } from '../theme/theme';
import { FilterChips } from './FilterChips';
import { staffStyles } from './staffStyles';

/**
 * Used only for the page total shown to the reader, so it has to match the number of entries the
 * backend puts on a page. The Older button goes by `next_page` instead.
 */
const PAGE_SIZE = 50;
/**
 * The anchors and fixed digit counts let only a complete date through: 2026-12-2 does not match,
 * 2026-12-24 does.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

const SUBJECTS: Record<StaffAuditEntry['subject_type'], string> = {
  user: 'User',
  topup: 'Top-up',
  vehicle: 'Vehicle',
  sos_alert: 'Alert',
  trip: 'Trip',
};

/**
 * `setDate` counts in local time and rolls over the ends of months and years: on 1 March, day 0
 * becomes the last day of February.
 */
function yesterday(): string {
  const day = new Date();
  day.setDate(day.getDate() - 1);
  return dayOf(day);
}

/**
 * An action or subject type without a label is shown by its raw value, so the entry can still be
 * read. An empty note leaves out its line.
 */
function Entry({ entry }: { entry: StaffAuditEntry }) {
  return (
    <View style={staffStyles.item}>
      <Text style={staffStyles.itemTitle}>
        {`${STAFF_ACTION_LABELS[entry.action] ?? entry.action} · ${SUBJECTS[entry.subject_type] ?? entry.subject_type} #${entry.subject_id}`}
      </Text>
      <Text style={staffStyles.muted}>
        {`${entry.actor} · ${new Date(entry.created_at).toLocaleString()}`}
      </Text>
      {entry.note ? <Text style={staffStyles.note}>{`Note: ${entry.note}`}</Text> : null}
    </View>
  );
}

/** The audit log: who did what, newest first, a page at a time. */
export function ActivityPanel() {
  const [actorId, setActorId] = useState<Id | null>(null);
  const [action, setAction] = useState<StaffAction | null>(null);
  // Keeps the text just as typed, unfinished dates included, because the field shows it back; the
  // filter uses `day`, derived from it below.
  const [dayText, setDayText] = useState('');
  const [page, setPage] = useState(1);
  // Text that is not a complete date means no day filter rather than an error, so the log stays
  // unfiltered by day while "2026-12" is being typed.
  const day = DAY.test(dayText.trim()) ? dayText.trim() : null;
  const filter: ActivityFilter = { actorId, action, day };
  const { data, error, reload } = useStaffActivity(filter, page);
  // The log does not wait for the members: until they are read, the chips offer only "Anyone".
  const members = useStaffMembers();

  // A new filter starts again from the newest entries.
  const refilter = (change: () => void) => {
    // React applies both updates in one render, so the new filter is not asked for with the old
    // page number.
    change();
    setPage(1);
  };

  const today = dayOf();
  // 101 entries make 101 / 50, rounded up to 3 pages. An empty log gives 0, raised to 1 so that it
  // reads "page 1 of 1".
  const lastPage = data === null ? 1 : Math.max(1, Math.ceil(data.count / PAGE_SIZE));
  // An error takes the place of the list only when there is no data; otherwise it stands above the
  // entries, which stay readable.
  return (
    <ScrollView contentContainerStyle={styles.padded}>
      <Text style={staffStyles.section}>Staff member</Text>
      <FilterChips
        label="Staff member"
        choices={[
          { value: null, label: 'Anyone' },
          ...(members.data ?? []).map((member) => ({
            value: member.id as Id | null,
            label: member.name || member.email,
          })),
        ]}
        chosen={actorId}
        onChoose={(value) => refilter(() => setActorId(value))}
      />
      <Text style={staffStyles.section}>Action</Text>
      <FilterChips
        label="Action"
        choices={[
          { value: null, label: 'Any action' },
          ...STAFF_ACTIONS.map((value) => ({
            value: value as StaffAction | null,
            label: STAFF_ACTION_LABELS[value],
          })),
        ]}
        chosen={action}
        onChoose={(value) => refilter(() => setAction(value))}
      />
      <Text style={staffStyles.section}>Day</Text>
      <FilterChips
        label="Day"
        choices={[
          { value: '', label: 'Any day' },
          { value: today, label: 'Today' },
          { value: yesterday(), label: 'Yesterday' },
        ]}
        chosen={dayText.trim()}
        onChoose={(value) => refilter(() => setDayText(value))}
      />
      <TextInput
        style={styles.field}
        placeholder="Another day (YYYY-MM-DD)"
        accessibilityLabel="Another day (YYYY-MM-DD)"
        value={dayText}
        onChangeText={(text) => refilter(() => setDayText(text))}
        autoCapitalize="none"
      />
      {error !== null && data === null ? (
        <ErrorMessage message={error} onRetry={() => void reload()} />
      ) : data === null ? (
        <LoadingSpinner message="Loading activity..." />
      ) : (
        <>
          {error !== null ? <Text style={styles.failed}>{error}</Text> : null}
          <Text style={staffStyles.muted}>
            {`${data.count} ${data.count === 1 ? 'entry' : 'entries'} · page ${page} of ${lastPage}`}
          </Text>
          {data.results.length === 0 ? <EmptyState message="No activity matches." /> : null}
          {data.results.map((entry) => (
            <Entry key={entry.id} entry={entry} />
          ))}
          <View style={styles.pages}>
            {page > 1 ? (
              <ActionButton
                label="Newer"
                variant="outlined"
                onPress={() => setPage(page - 1)}
                style={styles.pageButton}
              />
            ) : null}
            {data.next_page !== null ? (
              <ActionButton
                label="Older"
                variant="outlined"
                onPress={() => setPage(data.next_page ?? page + 1)}
                style={styles.pageButton}
              />
            ) : null}
          </View>
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  padded: { padding: spacing.md },
  field: {
    ...fieldBox,
    ...typography.bodyDense,
    backgroundColor: colors.card,
    marginBottom: spacing.md,
  },
  failed: { ...typography.bodyDense, color: colors.danger, marginBottom: spacing.sm },
  pages: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
  pageButton: { flex: 1 },
});
