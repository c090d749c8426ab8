/*
 * Draws the staff console's page of top-up requests: totals above a list, and the chosen request
 * in full with the means to decide it. The list hook supplies both the rows and the totals, and
 * ListDetailPanel gets render functions for the part above, each row and the detail. A decision
 * leaves through the review mutation, which the detail calls with the request's id, the verdict
 * and the note. Nothing here keeps state of its own, so what is shown follows the data handed in.
 */
import { StyleSheet, Text, View } from 'react-native';
import { TOP_UP_METHOD_LABELS, type TopUpMethod } from '@zelto/contract';

import { formatPesos, statusInWords } from '../backend/format';
import type { StaffTopUp, StaffTopUpList } from '../backend/types';
import { useReviewTopUp, useStaffTopUps } from '../state/queries/staff';
import { Card } from '../theme/Card';
import { colors, fontWeights, spacing, typography } from '../theme/theme';
import { DecisionLine } from './DecisionLine';
import { ExportDayButton } from './ExportDayButton';
import { ReviewActions } from './ReviewActions';
import { ItemHeader, ListDetailPanel } from './ListDetailPanel';
import { staffStyles, statusColor } from './staffStyles';

/**
 * The cast only quiets the type checker. A method code missing from the label table comes back
 * undefined, and the raw code is shown in its place.
 */
const methodText = (method: string) => TOP_UP_METHOD_LABELS[method as TopUpMethod] ?? method;

/**
 * Uses || and not ??, so an empty name falls back to the e-mail just as a missing one does.
 */
const passengerName = (topup: StaffTopUp) => topup.passenger.name || topup.passenger.email;

/**
 * Shows figures that arrive already summed with the list; nothing is added up from the rows here.
 */
function Totals({ totals }: { totals: StaffTopUpList['totals'] }) {
  // Each entry is label, amount, count, color, in the order the map below unpacks them. The label
  // doubles as the React key, so no two entries may share one.
  const figures: [string, string, number, string][] = [
    ['Pending', totals.pending.amount, totals.pending.count, colors.warningText],
    ['Approved today', totals.approved.amount, totals.approved.count, colors.success],
    ['Rejected today', totals.rejected.amount, totals.rejected.count, colors.danger],
  ];
  // A count of 2 under Pending reads "Pending (2)" below its amount, while a screen reader gets
  // the label, count and amount as one phrase.
  return (
    <View style={styles.totals}>
      {figures.map(([label, amount, count, color]) => (
        <View
          key={label}
          style={styles.total}
          accessibilityLabel={`${label}: ${count}, ${formatPesos(amount)}`}
        >
          <Text style={[styles.totalAmount, { color }]}>{formatPesos(amount)}</Text>
          <Text style={styles.totalLabel}>{`${label} (${count})`}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * The amount is formatted once, so the heading and the approval question cannot show different
 * figures.
 */
function TopUpDetail({ topup }: { topup: StaffTopUp }) {
  const review = useReviewTopUp();
  const amount = formatPesos(topup.amount);
  // The actions exist only while the status is PENDING; a decided request shows just its decision.
  // Keying them by id gives another request a fresh ReviewActions, so a note typed for one is not
  // carried to the next. The filing time is shown in the device's own locale and time zone.
  return (
    <Card>
      <Text style={staffStyles.heading}>{`Top-up #${topup.id}: ${amount}`}</Text>
      <Text style={staffStyles.line}>{`Passenger: ${topup.passenger.name || '—'}`}</Text>
      <Text style={staffStyles.line}>{`E-mail: ${topup.passenger.email}`}</Text>
      <Text style={staffStyles.line}>{`Method: ${methodText(topup.method)}`}</Text>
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
          {statusInWords(topup.status)}
        </Text>
      </Text>
      <DecisionLine decision={topup.decision} />
      {topup.status === 'PENDING' ? (
        <ReviewActions
          key={topup.id}
          approveLabel="Approve"
          rejectLabel="Reject"
          noteRequiredToReject={false}
          confirmApprove={{
            title: 'Approve Top-up',
            message: `Credit ${amount} to ${passengerName(topup)}?`,
          }}
          onReview={(approve, note) => review.mutateAsync({ id: topup.id, approve, note })}
        />
      ) : null}
    </Card>
  );
}

/**
 * The list hook is called inside the JSX but is still a hook: it has to run on every render, so it
 * must not move behind a condition or into one of the render functions.
 */
export function TopUpsPanel() {
  return (
    <ListDetailPanel
      list={useStaffTopUps()}
      loadingMessage="Loading top-ups..."
      emptyMessage="No top-up requests."
      above={(list) => (
        <>
          <Totals totals={list.totals} />
          <ExportDayButton />
        </>
      )}
      row={(topup) => (
        <>
          {/* No label over the row: screen readers hear what it shows, starting with its number. */}
          <ItemHeader
            title={
              <>
                <Text>{`Top-up ${topup.id} · `}</Text>
                <Text>{`${formatPesos(topup.amount)} · ${methodText(topup.method)}`}</Text>
              </>
            }
            status={topup.status}
            color={statusColor(topup.status)}
          />
          <Text style={staffStyles.muted}>
            {`${passengerName(topup)} · ${topup.passenger.email}`}
          </Text>
        </>
      )}
      detail={(topup) => <TopUpDetail topup={topup} />}
    />
  );
}

/**
 * The three figures share a row equally through flex, and wrap once they cannot each keep 88 units
 * of width.
 */
const styles = StyleSheet.create({
  totals: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.md },
  total: {
    flex: 1,
    minWidth: 88,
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
