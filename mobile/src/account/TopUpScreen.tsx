/*
 * Takes a wallet top-up request from the user and lists the requests already made. The form keeps
 * its fields in local state, checks the amount and hands the values to a mutation, whose outcome
 * is told in an alert; the list comes from a query that loads again after a successful submit.
 * Submitting does not change the balance shown: that line reads the session user, which is
 * refreshed from the wallet once when the screen opens. Work that finishes after an await asks
 * alive() before it touches the screen.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';
import { FormScrollView } from '../theme/FormScrollView';
import { TOP_UP_METHOD_LABELS, TOP_UP_METHODS } from '@zelto/contract';

import { showAlert } from '../theme/alert';
import { useAlive } from '../hooks/useAlive';
import { getWallet } from '../backend/api';
import { failureText } from '../backend/failureText';
import type { TopUpMethod, TopUpRequest } from '../backend/types';
import { useAuth } from '../state/AuthProvider';
import { useRequestTopUp, useTopUpAccounts, useTopUps } from '../state/queries/wallet';
import { BackButton } from '../theme/BackButton';
import { Screen } from '../theme/Screen';
import { Title } from '../theme/Title';
import { ActionButton } from '../theme/ActionButton';
import { Card } from '../theme/Card';
import { Notice } from '../theme/Notice';
import { ChoiceRow } from '../theme/ChoiceRow';
import { borderRadius, colors, fieldBox, spacing, typography } from '../theme/theme';

/**
 * Typed as a full record, so a method added to TopUpMethod does not compile until it has a
 * description here.
 */
const METHOD_DESCRIPTIONS: Record<TopUpMethod, string> = {
  MANUAL: 'Request admin approval',
  GCASH: 'Send payment via GCash',
  MAYA: 'Send payment via Maya',
  CASH: 'Top up in-person at campus store',
};

/**
 * The shared contract fixes the order and the labels of the choices; only the descriptions belong
 * to this screen.
 */
const METHODS: { value: TopUpMethod; label: string; description: string }[] = TOP_UP_METHODS.map(
  (value) => ({
    value,
    label: TOP_UP_METHOD_LABELS[value],
    description: METHOD_DESCRIPTIONS[value],
  }),
);

// The leading decimal number of the text, as a user would read "12.5 pesos"; the rest is ignored.
const LEADING_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?/;

/**
 * Only leading space is trimmed, since the pattern is anchored at the start. '12.5 pesos' matches
 * '12.5' and gives 12.5, '.5' gives 0.5, and 'abc' or 'e5' gives null because a digit must come
 * before any exponent. The sign is kept, so '-5' gives -5 and is left for validate to refuse.
 */
function leadingAmount(text: string): number | null {
  const match = LEADING_NUMBER.exec(text.trimStart());
  return match ? Number(match[0]) : null;
}

// Matched on the exact value: a status in another case is not one the backend defines.
function statusColor(status: string): string {
  switch (status) {
    case 'APPROVED':
      return colors.success;
    case 'REJECTED':
      return colors.danger;
    case 'PENDING':
      // Words on the white card: the bright warning yellow would read at 1.6:1.
      return colors.warningText;
    // An unknown status is still shown on the card, only in the muted colour.
    default:
      return colors.textMuted;
  }
}

// A missing or unreadable date shows no line rather than "Invalid Date".
function dateText(createdAt: string | null | undefined): string {
  if (!createdAt) return '';
  const date = new Date(createdAt);
  // An unreadable text still yields a Date object, but its time is NaN, which is what gives it
  // away.
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleDateString();
}

/**
 * Draws one request and leaves out each line whose value is missing or empty. The status is tested
 * for being a string because upper-casing a missing one would throw. Its colour is taken from the
 * raw value, so 'approved' reads 'APPROVED' in the muted colour. The amount is printed as the
 * backend sent it, without rounding.
 */
function RequestCard({ request }: { request: TopUpRequest }) {
  return (
    <View style={styles.requestCard}>
      <View style={styles.requestHeader}>
        <Text style={styles.requestAmount}>{`₱${request.amount}`}</Text>
        {typeof request.status === 'string' ? (
          <Text style={[styles.requestStatus, { color: statusColor(request.status) }]}>
            {request.status.toUpperCase()}
          </Text>
        ) : null}
      </View>
      <Text style={styles.requestMethod}>{request.method}</Text>
      {request.reference_code ? (
        <Text style={styles.requestDetail}>{`Ref: ${request.reference_code}`}</Text>
      ) : null}
      {request.notes ? <Text style={styles.requestDetail}>{request.notes}</Text> : null}
      {dateText(request.created_at) ? (
        <Text style={styles.requestDate}>{dateText(request.created_at)}</Text>
      ) : null}
    </View>
  );
}

// How to pay into the campus's own account; shown only where the campus has set one.
function PaymentSteps({ app, number }: { app: string; number: string }) {
  // The step texts serve as their own keys, so they must stay different from one another.
  return (
    <Notice style={styles.steps}>
      <Text style={styles.stepsTitle}>{`Send to ${app}: ${number}`}</Text>
      {[
        `1. Open ${app} and choose Send Money.`,
        `2. Send the amount to ${number}.`,
        `3. Type the reference number ${app} gives you under Reference Code, then press Submit Request.`,
        '4. Staff check the payment and add it to your wallet.',
      ].map((step) => (
        <Text key={step} style={styles.step}>
          {step}
        </Text>
      ))}
    </Notice>
  );
}

/**
 * Stands in for the list while the query has no data; being one constant, it is the same array on
 * every render.
 */
const NO_REQUESTS: TopUpRequest[] = [];

export function TopUpScreen() {
  const { user, updateUser } = useAuth();
  const [amountText, setAmountText] = useState('');
  const [method, setMethod] = useState<TopUpMethod>('MANUAL');
  // Named as the request field is, so that it can go into the submitted object by shorthand.
  const [reference_code, setReferenceCode] = useState('');
  const [notes, setNotes] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const alive = useAlive();
  // A second press can land before the disabled button is drawn; one request per press run.
  const busy = useRef(false);
  // Only the newest answer shows: an older list must not hide a request just filed.
  const { data, loading: loadingRequests } = useTopUps();
  const requestTopUp = useRequestTopUp();
  const topUpRequests = data ?? NO_REQUESTS;
  const accounts = useTopUpAccounts();
  // Only GCash and Maya have an account to pay into. The value is undefined for the other methods
  // and until the accounts are loaded, and null where the campus has set none; in each case the
  // steps stay hidden.
  const payTo =
    method === 'GCASH' ? accounts?.gcash : method === 'MAYA' ? accounts?.maya : undefined;

  // The balance line reads the session's user record; keep it as the wallet has it now, so an
  // approved top-up shows here as it does on the wallet. A failure leaves the line as it was.
  const refreshBalance = useCallback(
    () =>
      getWallet().then(
        (wallet) => {
          // Treated as unknown because the answer is checked at run time: a missing balance, or
          // one that is neither text nor number, leaves the session untouched.
          const balance: unknown = wallet?.balance;
          if (!alive() || (typeof balance !== 'string' && typeof balance !== 'number')) return;
          // Compared and stored as text, so a numeric 1250 becomes '1250'. An equal balance causes
          // no update of the session.
          if (user && user.wallet_balance !== String(balance)) {
            // A failed update is only logged, since the user did not ask for this refresh and can
            // go on with the form.
            updateUser({ wallet_balance: String(balance) }).catch((error: unknown) =>
              console.warn('Failed to keep the wallet balance:', error),
            );
          }
        },
        () => {},
      ),
    [alive, user, updateUser],
  );

  // The callback changes whenever the user record does, and it may itself update that record. With
  // it as a dependency, a changed balance would set off another fetch.
  useEffect(() => {
    void refreshBalance();
    // Once, when the screen is opened.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Returns the amount to send, or null after telling the user. The finite check refuses input
  // such as '1e999', which matches the pattern but becomes Infinity; zero and negative amounts are
  // refused as well.
  const validate = (): number | null => {
    const amount = leadingAmount(amountText);
    if (amountText === '' || amount === null || !Number.isFinite(amount) || amount <= 0) {
      showAlert('Error', 'Please enter a valid amount.');
      return null;
    }
    return amount;
  };

  // Sends one request at a time. The fields are cleared only on success, so after a failure the
  // user can press again without retyping.
  const handleSubmit = async () => {
    // Read from the ref and not from the submitting state, which a second press could still see as
    // false before the next render.
    if (busy.current) return;
    const amount = validate();
    if (amount === null) return;
    // Set only after the amount has passed, because the early return above does not reach the
    // finally block that clears it.
    busy.current = true;
    setSubmitting(true);
    try {
      const answer = await requestTopUp.mutateAsync({ amount, method, reference_code, notes });
      if (!alive()) return;
      // An empty detail counts as none and gives the fixed sentence too.
      showAlert('Request Submitted', answer?.detail || 'Your top-up request is pending approval.');
      // The method is not reset, so a further request starts with the same choice.
      setAmountText('');
      setReferenceCode('');
      setNotes('');
    } catch (error) {
      if (!alive()) return;
      // With withBody, a refusal that has no detail shows its body as JSON text; the fixed
      // sentence is for failures without an answer.
      showAlert('Error', failureText(error, 'Failed to submit request.', { withBody: true }));
    } finally {
      // Runs after the early returns above as well. The ref is always released, while the state is
      // set only if the screen is still there.
      busy.current = false;
      if (alive()) setSubmitting(false);
    }
  };

  // The list area shows the spinner while the query reports loading, then the empty text or the
  // cards; a first load that fails also ends at the empty text. Taps are set to 'handled' so that
  // a press on a button works while the keyboard is open instead of only closing it.
  return (
    <Screen>
      <FormScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BackButton />
        <Title>Top Up Wallet</Title>
        <Text style={styles.subtitle}>{`Current balance: ₱${user?.wallet_balance || '0.00'}`}</Text>

        <Card style={styles.card}>
          <Text style={styles.label}>Amount</Text>
          <TextInput
            style={styles.input}
            value={amountText}
            onChangeText={setAmountText}
            placeholder="Enter amount (₱)"
            placeholderTextColor={colors.textMuted}
            keyboardType="decimal-pad"
            accessibilityLabel="Amount"
          />

          <Text style={styles.label}>Method</Text>
          {METHODS.map((option) => (
            <ChoiceRow
              key={option.value}
              label={option.label}
              description={option.description}
              selected={option.value === method}
              onPress={() => setMethod(option.value)}
              indicator
              dense
              style={styles.method}
              selectedStyle={styles.methodSelected}
            />
          ))}
          {payTo ? <PaymentSteps app={TOP_UP_METHOD_LABELS[method]} number={payTo} /> : null}

          <Text style={styles.label}>Reference Code (optional)</Text>
          <TextInput
            style={styles.input}
            value={reference_code}
            onChangeText={setReferenceCode}
            placeholder="e.g. GCash reference number"
            placeholderTextColor={colors.textMuted}
            autoCapitalize="none"
            accessibilityLabel="Reference Code (optional)"
          />

          <Text style={styles.label}>Notes (optional)</Text>
          <TextInput
            style={[styles.input, styles.notes]}
            value={notes}
            onChangeText={setNotes}
            placeholder="Any additional info"
            placeholderTextColor={colors.textMuted}
            multiline
            numberOfLines={3}
            accessibilityLabel="Notes (optional)"
          />

          <ActionButton
            label="Submit Request"
            onPress={handleSubmit}
            disabled={submitting}
            busy={submitting}
            style={styles.button}
          />
        </Card>

        <Text style={styles.heading} role="heading">
          Pending / Recent Requests
        </Text>
        {loadingRequests ? (
          <ActivityIndicator
            color={colors.primary}
            accessibilityRole="progressbar"
            accessibilityLabel="Loading requests"
          />
        ) : topUpRequests.length === 0 ? (
          <Text style={styles.empty}>No top-up requests yet.</Text>
        ) : (
          topUpRequests.map((request) => <RequestCard key={String(request.id)} request={request} />)
        )}
      </FormScrollView>
    </Screen>
  );
}

/**
 * A chosen method differs here only by its border width, 2 instead of 1. The notes field aligns
 * its text to the top because Android would otherwise centre it in the taller box.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.md },
  subtitle: {
    ...typography.bodyDense,
    color: colors.textMuted,
    marginTop: spacing.xs,
    marginBottom: spacing.md,
  },
  card: { marginBottom: spacing.lg },
  label: {
    ...typography.labelSemibold,
    color: colors.text,
    marginTop: spacing.md,
    marginBottom: spacing.sm,
  },
  input: { ...fieldBox, ...typography.body, backgroundColor: colors.background },
  notes: { minHeight: 72, textAlignVertical: 'top' },
  method: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: borderRadius.md,
    padding: spacing.sm + spacing.xs,
    marginBottom: spacing.sm,
  },
  methodSelected: { borderWidth: 2 },
  steps: { marginTop: spacing.xs },
  stepsTitle: { ...typography.bodyBold, color: colors.text, marginBottom: spacing.xs },
  step: { ...typography.label, color: colors.text, marginTop: 2 },
  button: { marginTop: spacing.lg },
  heading: { ...typography.heading, color: colors.text, marginBottom: spacing.sm },
  empty: { color: colors.textMuted, textAlign: 'center', paddingVertical: spacing.md },
  requestCard: {
    backgroundColor: colors.card,
    borderRadius: borderRadius.md,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  requestHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  requestAmount: { ...typography.subheading, color: colors.text },
  requestStatus: { ...typography.captionBold },
  requestMethod: { ...typography.caption, color: colors.text, marginTop: spacing.xs },
  requestDetail: { ...typography.caption, color: colors.textMuted, marginTop: 2 },
  requestDate: { ...typography.small, color: colors.textMuted, marginTop: spacing.xs },
});
