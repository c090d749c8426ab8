import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Id, StaffTopUp, StaffTopUpList } from '../backend/types';
import { EmptyState } from '../theme/EmptyState';
import { ErrorMessage } from '../theme/ErrorMessage';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { Card } from '../theme/Card';
import { colors, spacing } from '../theme/theme';
import { ReviewActions } from './ReviewActions';
import { SplitView } from './SplitView';
import { getStaffTopUps, reviewTopUp } from './staffApi';
import { staffStyles, statusColor } from './staffStyles';
import { useStaffLoad } from './useStaffLoad';

function Totals({ totals }: { totals: StaffTopUpList['totals'] }) {
  const figures: [string, string, number, string][] = [
    ['Pending', totals.pending.amount, totals.pending.count, colors.warningText],
    ['Approved today', totals.approved.amount, totals.approved.count, colors.success],
    ['Rejected today', totals.rejected.amount, totals.rejected.count, colors.danger],
  ];
  return (
    <View style={styles.totals}>
      {figures.map(([label, amount, count, color]) => (
        <View
          key={label}
          style={styles.total}
          accessibilityLabel={`${label}: ${count}, ₱${amount}`}
        >
          <Text style={[styles.totalAmount, { color }]}>{`₱${amount}`}</Text>
          <Text style={styles.totalLabel}>{`${label} (${count})`}</Text>
        </View>
      ))}
    </View>
  );
}

function TopUpDetail({ topup, onDone }: { topup: StaffTopUp; onDone: () => void }) {
  return (
    <Card>
      <Text style={staffStyles.heading}>{`Top-up #${topup.id}: ₱${topup.amount}`}</Text>
      <Text style={staffStyles.line}>{`Passenger: ${topup.passenger.name || '—'}`}</Text>
      <Text style={staffStyles.line}>{`E-mail: ${topup.passenger.email}`}</Text>
      <Text style={staffStyles.line}>{`Method: ${topup.method}`}</Text>
      <Text style={staffStyles.line}>{`Reference: ${topup.reference_code || '—'}`}</Text>
      {topup.notes ? (
        <Text style={staffStyles.note}>{`Passenger's note: ${topup.notes}`}</Text>
      ) : null}
      <Text
        style={staffStyles.line}
      >{`Filed: ${new Date(topup.created_at).toLocaleString()}`}</Text>
      <Text style={staffStyles.line}>
        {'Status: '}
        <Text style={{ color: statusColor(topup.status), fontWeight: 'bold' }}>{topup.status}</Text>
      </Text>
      {topup.status === 'PENDING' ? (
        <ReviewActions
          key={topup.id}
          approveLabel="Approve"
          rejectLabel="Reject"
          noteRequiredToReject={false}
          onReview={(approve, note) => reviewTopUp(topup.id, approve, note)}
          onDone={onDone}
        />
      ) : null}
    </Card>
  );
}

export function TopUpsPanel() {
  const { data, error, reload } = useStaffLoad(getStaffTopUps, 'Could not load the top-ups.');
  const [chosenId, setChosenId] = useState<Id | null>(null);

  if (error !== null && data === null) return <ErrorMessage message={error} />;
  if (data === null) return <LoadingSpinner message="Loading top-ups..." />;
  const topups = data.results ?? [];
  const chosen = topups.find((topup) => topup.id === chosenId) ?? null;

  const list = (
    <View>
      <Totals totals={data.totals} />
      {topups.length === 0 ? <EmptyState message="No top-up requests." /> : null}
      {topups.map((topup) => (
        <Pressable
          key={topup.id}
          style={[staffStyles.item, topup.id === chosenId && staffStyles.itemChosen]}
          onPress={() => setChosenId(topup.id)}
          accessibilityRole="button"
        >
          <View style={staffStyles.itemHeader}>
            {/* No label over the row: screen readers hear what it shows, starting with its number. */}
            <Text style={staffStyles.itemTitle}>
              <Text>{`Top-up ${topup.id} · `}</Text>
              <Text>{`₱${topup.amount} · ${topup.method}`}</Text>
            </Text>
            <Text style={[staffStyles.status, { color: statusColor(topup.status) }]}>
              {topup.status}
            </Text>
          </View>
          <Text style={staffStyles.muted}>
            {`${topup.passenger.name || topup.passenger.email} · ${topup.passenger.email}`}
          </Text>
        </Pressable>
      ))}
    </View>
  );

  return (
    <SplitView
      list={list}
      detail={chosen === null ? null : <TopUpDetail topup={chosen} onDone={() => void reload()} />}
      onCloseDetail={() => setChosenId(null)}
    />
  );
}

const styles = StyleSheet.create({
  totals: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.md },
  total: {
    flex: 1,
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: spacing.sm,
    alignItems: 'center',
  },
  totalAmount: { fontSize: 17, fontWeight: 'bold' },
  totalLabel: { fontSize: 12, color: colors.textMuted, marginTop: spacing.xs, textAlign: 'center' },
});
