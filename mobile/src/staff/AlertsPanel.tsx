/*
 * Shows emergency alerts to staff as a list beside the detail of the chosen one. The open alerts
 * come from one query held by the panel; the closed ones come from a second query, by day and
 * page, that runs only while their section is unfolded. Both lists report a press to the same
 * chosen state in the panel, so one alert at most is highlighted and detailed. On each render the
 * panel looks the chosen alert up again in the open list, and the result drives both the highlight
 * and the detail.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { dayOf } from '../backend/staffApi';
import type { Id } from '../backend/types';
import { useClosedAlerts, useOpenAlerts } from '../state/queries/staff';
import { ActionButton } from '../theme/ActionButton';
import { EmptyState } from '../theme/EmptyState';
import { ErrorMessage } from '../theme/ErrorMessage';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { Text } from '../theme/Text';
import { borderRadius, colors, spacing, typography } from '../theme/theme';
import { AlertDetail, positionText, raiserText, type ShownAlert } from './AlertDetail';
import { ItemHeader } from './ListDetailPanel';
import { SplitView } from './SplitView';
import { staffStyles } from './staffStyles';

/**
 * Moves a day by whole calendar days, over month and year ends. A date with a time and no zone is
 * read as local time, while a bare date would be read as UTC and could fall on the day before. For
 * '2024-03-01' and -1, setDate receives 0, which makes it noon on 29 February 2024.
 */
function shiftDay(day: string, days: number): string {
  const at = new Date(`${day}T12:00:00`);
  at.setDate(at.getDate() + days);
  return dayOf(at);
}

function AlertRow({
  alert,
  chosen,
  onPress,
}: {
  alert: ShownAlert;
  chosen: boolean;
  onPress: () => void;
}) {
  // A missing closed_at and a null one both mean the alert is still open; the panel tests the same
  // two values when it decides whether to keep a chosen alert.
  const open = alert.closed_at === undefined || alert.closed_at === null;
  return (
    <Pressable
      style={[staffStyles.item, chosen && staffStyles.itemChosen]}
      onPress={onPress}
      accessibilityRole="button"
    >
      <ItemHeader
        title={
          <>
            <Text>{`Alert ${alert.id} · `}</Text>
            <Text>{`Trip #${alert.trip_id}`}</Text>
          </>
        }
        status={open ? 'OPEN' : 'CLOSED'}
        color={open ? colors.danger : colors.success}
      />
      <Text style={staffStyles.muted}>
        {`${raiserText(alert)} · ${new Date(alert.created_at).toLocaleString()}`}
      </Text>
      <Text style={staffStyles.muted}>{positionText(alert)}</Text>
    </Pressable>
  );
}

/** The closed alerts of one day, looked up by date, a page at a time. */
function ClosedAlerts({
  chosenId,
  onChoose,
}: {
  chosenId: Id | null;
  onChoose: (alert: ShownAlert) => void;
}) {
  // The day is what the query asks for, while typed is only the text in the box. They differ while
  // someone is typing, so a half-written date starts no lookup.
  const [day, setDay] = useState(() => dayOf());
  const [typed, setTyped] = useState(day);
  const [page, setPage] = useState(1);
  const { data, loading, errorText, reload } = useClosedAlerts(day, page);
  // Every change of day goes through here so that the three states move together. Without the
  // reset, going from page 3 of one day to a day with a single page would ask for a page that is
  // not there.
  const show = (next: string) => {
    setDay(next);
    setTyped(next);
    setPage(1);
  };

  return (
    <View>
      <View style={styles.dayRow}>
        <ActionButton
          label="‹ Day Before"
          variant="outlined"
          onPress={() => show(shiftDay(day, -1))}
        />
        <TextInput
          style={styles.day}
          value={typed}
          onChangeText={setTyped}
          onSubmitEditing={() => {
            // Text that is not four, two and two digits is ignored: the list stays on its day and
            // the box keeps what was typed. Outer spaces are dropped, so ' 2024-03-01 ' is looked
            // up and shown as '2024-03-01'.
            if (/^\d{4}-\d{2}-\d{2}$/.test(typed.trim())) show(typed.trim());
          }}
          accessibilityLabel="Day"
          placeholder="YYYY-MM-DD"
          autoCapitalize="none"
        />
        <ActionButton
          label="Day After ›"
          variant="outlined"
          onPress={() => show(shiftDay(day, 1))}
        />
      </View>
      {loading ? <LoadingSpinner message="Loading closed alerts..." /> : null}
      {!loading && errorText !== '' ? (
        <ErrorMessage message={errorText} onRetry={() => void reload()} />
      ) : null}
      {data?.results?.length === 0 ? (
        <EmptyState message={`No closed alerts raised on ${day}.`} />
      ) : null}
      {(data?.results ?? []).map((alert) => (
        <AlertRow
          key={alert.id}
          alert={alert}
          chosen={alert.id === chosenId}
          onPress={() => onChoose(alert)}
        />
      ))}
      <View style={styles.pages}>
        {page > 1 ? (
          <ActionButton label="Newer" variant="outlined" onPress={() => setPage(page - 1)} />
        ) : null}
        {typeof data?.next_page === 'number' ? (
          <ActionButton label="Older" variant="outlined" onPress={() => setPage(page + 1)} />
        ) : null}
      </View>
    </View>
  );
}

export function AlertsPanel() {
  const { data: open, loading, errorText, reload } = useOpenAlerts();
  // The whole alert is kept, not its id alone, because a closed one is not in the open list and
  // could not be found again from here.
  const [chosen, setChosen] = useState<ShownAlert | null>(null);
  // Folding the section unmounts the closed list, so it opens again at today and page 1. The
  // chosen alert lives in the panel and outlasts that.
  const [closedShown, setClosedShown] = useState(false);

  if (loading) return <LoadingSpinner message="Loading alerts..." />;
  // The full-page error is only for when there is no list at all. If a later read fails while a
  // list is held, the list stays and the error is drawn above it.
  if (open === undefined) return <ErrorMessage message={errorText} onRetry={() => void reload()} />;
  // An open alert shows as the list has it now; one closed meanwhile goes back to the list.
  const current =
    chosen === null
      ? null
      : (open.find((alert) => alert.id === chosen.id) ??
        (chosen.closed_at !== undefined && chosen.closed_at !== null ? chosen : null));

  const list = (
    <View>
      {errorText !== '' ? <Text style={styles.stale}>{errorText}</Text> : null}
      {open.length === 0 ? <EmptyState message="No open emergency alerts." /> : null}
      {open.map((alert) => (
        <AlertRow
          key={alert.id}
          alert={alert}
          chosen={alert.id === current?.id}
          onPress={() => setChosen(alert)}
        />
      ))}
      <Pressable
        style={styles.toggle}
        onPress={() => setClosedShown(!closedShown)}
        accessibilityRole="button"
        aria-expanded={closedShown}
      >
        <Text style={styles.toggleText}>
          {closedShown ? 'Hide Closed Alerts' : 'Closed Alerts'}
        </Text>
      </Pressable>
      {closedShown ? <ClosedAlerts chosenId={current?.id ?? null} onChoose={setChosen} /> : null}
    </View>
  );

  return (
    <SplitView
      list={list}
      detail={current === null ? null : <AlertDetail alert={current} />}
      onCloseDetail={() => setChosen(null)}
    />
  );
}

const styles = StyleSheet.create({
  stale: { color: colors.danger, ...typography.label, marginBottom: spacing.sm },
  toggle: {
    alignSelf: 'flex-start',
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.accent,
    marginVertical: spacing.sm,
  },
  toggleText: { color: colors.primary, ...typography.bodyDenseSemibold },
  dayRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.sm,
    marginBottom: spacing.sm,
  },
  day: {
    borderWidth: 1,
    borderColor: colors.accent,
    borderRadius: borderRadius.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    minWidth: 120,
    color: colors.text,
    backgroundColor: colors.card,
    ...typography.bodyDense,
  },
  pages: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.sm },
});
