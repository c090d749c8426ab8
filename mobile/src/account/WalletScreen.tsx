/*
 * Shows the signed-in user's balance on a card with a top-up button, and the wallet's transactions
 * in a pull-to-refresh list below it. useWallet supplies the data together with the loading,
 * refreshing and error states, and a spinner or a retry message takes the place of the whole
 * screen while loading or after an error. A balance that differs from the one in the session user
 * is written back through updateUser. Balances and amounts are printed as they arrive, with no
 * rounding or number formatting here.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { WalletTransaction } from '../backend/types';
import { useAuth } from '../state/AuthProvider';
import { useWallet } from '../state/queries/wallet';
import { EmptyState } from '../theme/EmptyState';
import { ErrorMessage } from '../theme/ErrorMessage';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { Screen } from '../theme/Screen';
import { borderRadius, colors, spacing, typography } from '../theme/theme';

// The server's own calendar date: no conversion to the phone's time zone.
function datePart(createdAt: string | null | undefined): string {
  // Keeps what stands before the first T, so a string without a T comes back whole; null or
  // undefined gives an empty date line.
  return typeof createdAt === 'string' ? createdAt.split('T')[0] : '';
}

function TransactionRow({ transaction }: { transaction: WalletTransaction }) {
  // Any type other than CREDIT counts as money going out: CREDIT with amount 50.00 shows as
  // +₱50.00 in the success colour, anything else as -₱50.00 in the danger colour.
  const credit = transaction.type === 'CREDIT';
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.description}>{transaction.description || transaction.type}</Text>
        <Text style={styles.date}>{datePart(transaction.created_at)}</Text>
      </View>
      <Text style={[styles.amount, { color: credit ? colors.success : colors.danger }]}>
        {`${credit ? '+' : '-'}₱${transaction.amount}`}
      </Text>
    </View>
  );
}

/**
 * One shared array, so the list gets the same reference on each render while there is no data,
 * where an inline [] would look like new data each time.
 */
const NO_TRANSACTIONS: WalletTransaction[] = [];

export function WalletScreen() {
  const navigation = useNavigation();
  const { user, updateUser } = useAuth();
  // What is on screen stays until the answer comes. The session's copy of the balance
  // follows, so the top-up screen agrees with the wallet.
  const {
    data,
    loading,
    refreshing,
    errorText,
    reload: fetchWallet,
    refresh: handleRefresh,
  } = useWallet();
  // The 0.00 is for display alone. The effect below reads data?.balance itself, so this fallback
  // can't overwrite the balance held in the session.
  const balanceText = data?.balance ?? '0.00';
  const transactions = data?.transactions ?? NO_TRANSACTIONS;
  // A boolean rather than the user object goes into the effect's dependencies, so changes to other
  // user fields don't run it again.
  const signedIn = user !== null;
  const sessionBalance = user?.wallet_balance;
  const readBalance = data?.balance;
  useEffect(() => {
    // Also ends the cycle: once updateUser has stored the new balance, the effect runs again,
    // finds both sides equal and stops.
    if (!signedIn || readBalance === undefined || sessionBalance === readBalance) return;
    // Nothing waits for this write. If it fails, the card still shows the balance just read and
    // the failure goes to the log.
    updateUser({ wallet_balance: readBalance }).catch((error: unknown) =>
      console.warn('Failed to keep the wallet balance:', error),
    );
  }, [signedIn, readBalance, sessionBalance, updateUser]);

  // These early returns must stay below the hooks above, since React needs the same hooks to run
  // on each render.
  if (loading) return <LoadingSpinner message="Loading wallet..." />;
  if (errorText) return <ErrorMessage message={errorText} onRetry={() => void fetchWallet()} />;

  return (
    <Screen>
      <View style={styles.card}>
        <Text style={styles.cardLabel}>Current Balance</Text>
        <Text style={styles.balance}>{`₱${balanceText}`}</Text>
        <Text style={styles.email}>{user?.email}</Text>
        <Pressable
          style={styles.button}
          onPress={() => navigation.navigate('TopUp')}
          accessibilityRole="button"
          accessibilityLabel="Top Up Wallet"
        >
          <Text style={styles.buttonText}>Top Up Wallet</Text>
        </Pressable>
      </View>
      <Text style={styles.sectionTitle} role="heading">
        Transactions
      </Text>
      <FlatList
        testID="wallet-transactions"
        data={transactions}
        keyExtractor={(transaction) => String(transaction.id)}
        renderItem={({ item }) => <TransactionRow transaction={item} />}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={handleRefresh} />}
        ListEmptyComponent={<EmptyState message="No transactions yet." />}
        contentContainerStyle={transactions.length === 0 ? styles.emptyList : styles.list}
      />
    </Screen>
  );
}

/**
 * emptyList grows to the list's full height so the empty message has the whole area, and rowText
 * takes the spare width so that a long description wraps beside the amount.
 */
const styles = StyleSheet.create({
  card: {
    margin: spacing.md,
    padding: spacing.lg,
    borderRadius: borderRadius.lg,
    backgroundColor: colors.primary,
    alignItems: 'center',
  },
  cardLabel: { color: colors.card, ...typography.label, opacity: 0.85 },
  balance: { color: colors.card, ...typography.hero, marginVertical: spacing.sm },
  email: { color: colors.card, ...typography.caption, opacity: 0.85, marginBottom: spacing.md },
  button: {
    backgroundColor: colors.card,
    borderRadius: borderRadius.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
  },
  buttonText: { color: colors.primary, ...typography.bodyDenseBold },
  sectionTitle: {
    ...typography.heading,
    color: colors.text,
    marginHorizontal: spacing.md,
    marginBottom: spacing.sm,
  },
  list: { paddingHorizontal: spacing.md, paddingBottom: spacing.md },
  emptyList: { flexGrow: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderRadius: borderRadius.md,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  rowText: { flex: 1, marginRight: spacing.sm },
  description: { ...typography.bodyDense, color: colors.text },
  date: { ...typography.small, color: colors.textMuted, marginTop: spacing.xs },
  amount: { ...typography.bodyBold },
});
