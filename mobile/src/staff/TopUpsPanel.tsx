import { StyleSheet, Text, View } from 'react-native';

import type { StaffTopUp, StaffTopUpList } from '../backend/types';
import { Card } from '../theme/Card';
import { colors, fontWeights, spacing, typography } from '../theme/theme';
import { ReviewActions } from './ReviewActions';
import { getStaffTopUps, reviewTopUp } from './staffApi';
import { ItemHeader, ListDetailPanel } from './ListDetailPanel';
import { staffStyles, statusColor } from './staffStyles';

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
        <Text style={{ color: statusColor(topup.status), fontWeight: fontWeights.bold }}>
          {topup.status}
        </Text>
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
  return (
    <ListDetailPanel
      load={getStaffTopUps}
      failure="Could not load the top-ups."
      loadingMessage="Loading top-ups..."
      emptyMessage="No top-up requests."
      above={(list) => <Totals totals={list.totals} />}
      row={(topup) => (
        <>
          {/* No label over the row: screen readers hear what it shows, starting with its number. */}
          <ItemHeader
            title={
              <>
                <Text>{`Top-up ${topup.id} · `}</Text>
                <Text>{`₱${topup.amount} · ${topup.method}`}</Text>
              </>
            }
            status={topup.status}
            color={statusColor(topup.status)}
          />
          <Text style={staffStyles.muted}>
            {`${topup.passenger.name || topup.passenger.email} · ${topup.passenger.email}`}
          </Text>
        </>
      )}
      detail={(topup, onDone) => <TopUpDetail topup={topup} onDone={onDone} />}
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
  totalAmount: { ...typography.subheading },
  totalLabel: {
    ...typography.small,
    color: colors.textMuted,
    marginTop: spacing.xs,
    textAlign: 'center',
  },
});
