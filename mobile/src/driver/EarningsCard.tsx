/*
 * Renders a driver's earnings as two separate pieces, both fed from one Earnings value: a row with
 * the totals for today and this week, and a card listing the driven trips with their route, day
 * and fare. Neither piece fetches or keeps state, so what they show changes only when the parent
 * passes a new value. Amounts pass through one formatter, which keeps the totals and the single
 * fares in the same form.
 */
import { StyleSheet, View } from 'react-native';

import { Card } from '../theme/Card';
import { Text } from '../theme/Text';
import { colors, spacing } from '../theme/theme';
import { type Earnings, fareValue } from './earningsOf';

/**
 * Fixes two decimals and adds no thousands separator: 1234.5 becomes ₱1234.50. It needs a real
 * number, which is why a trip's fare goes through fareValue first.
 */
const peso = (amount: number) => `₱${amount.toFixed(2)}`;

/**
 * The group label joins both texts, so a screen reader can announce "₱120.00 Today" as one figure.
 */
function Figure({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.figure} role="group" aria-label={`${value} ${label}`}>
      <Text preset="title" style={styles.value}>
        {value}
      </Text>
      <Text preset="caption" style={styles.muted}>
        {label}
      </Text>
    </View>
  );
}

// Today and this week, under the total.
export function PeriodEarnings({ earnings }: { earnings: Earnings }) {
  return (
    <View style={styles.row}>
      <Figure value={peso(earnings.today)} label="Today" />
      <View style={styles.divider} />
      <Figure value={peso(earnings.week)} label="This week" />
    </View>
  );
}

// The trips the earnings come from.
export function EarningsCard({ earnings }: { earnings: Earnings }) {
  // A trip without updated_at is dated by created_at, and the day follows the device's locale and
  // time zone.
  return (
    <Card style={styles.card}>
      <Text preset="subheading" style={styles.heading}>
        Your Completed Trips
      </Text>
      {earnings.driven.length === 0 ? (
        <Text style={styles.muted}>No completed trips yet.</Text>
      ) : (
        earnings.driven.map((trip) => (
          <View key={String(trip.id)} style={styles.trip}>
            <View style={styles.tripText}>
              <Text preset="label">{`${trip.pickup_address} → ${trip.dropoff_address}`}</Text>
              <Text preset="caption" style={styles.muted}>
                {new Date(trip.updated_at ?? trip.created_at).toLocaleDateString()}
              </Text>
            </View>
            <Text preset="bodyBold" style={styles.value}>
              {peso(fareValue(trip.fare))}
            </Text>
          </View>
        ))
      )}
    </Card>
  );
}

/**
 * The divider has no content, so alignSelf 'stretch' gives it its height in a row that centres its
 * children.
 */
const styles = StyleSheet.create({
  card: { padding: spacing.lg },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: spacing.md,
    paddingTop: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  figure: { flex: 1, alignItems: 'center' },
  value: { color: colors.primary },
  muted: { color: colors.textMuted },
  divider: {
    width: StyleSheet.hairlineWidth,
    alignSelf: 'stretch',
    backgroundColor: colors.accent,
  },
  heading: { marginBottom: spacing.sm },
  trip: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
  },
  tripText: { flex: 1, marginRight: spacing.md },
});
