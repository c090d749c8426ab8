/*
 * Payment card that shows the wallet balance and compares it with the fare. Both amounts are text:
 * they are displayed as they came and turned into numbers just for the comparison, whose result
 * decides whether the warning with its "Top Up" button appears.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';

import type { AppRoutes } from '../navigation/routes';
import { useWalletBalance } from '../state/queries/wallet';
import { ActionButton } from '../theme/ActionButton';
import { Card } from '../theme/Card';
import { Notice } from '../theme/Notice';
import { Text } from '../theme/Text';
import { colors, spacing } from '../theme/theme';

/**
 * Parsing matters because text compares character by character: "100.00" sorts before "99.50",
 * while 100 > 99.5 holds. The text must have no thousands separator, since parseFloat reads
 * "1,250.00" as 1.
 */
const pesos = (text: string) => Number.parseFloat(text);

// How the ride is paid, and a short balance told before "Request Ride" rather than after it.
export function BookingScreenWallet({ fare }: { fare: string | null }) {
  const navigation = useNavigation<NativeStackNavigationProp<AppRoutes>>();
  const balance = useWalletBalance();
  // No card at all until there is a balance, so a missing one is not taken for zero.
  if (balance === undefined) return null;
  // A fare equal to the balance is not short, and a null fare gives no warning.
  const short = fare !== null && pesos(fare) > pesos(balance);
  return (
    <Card>
      <Text preset="bodyBold" style={styles.heading}>
        Payment
      </Text>
      <View style={styles.line}>
        <Text preset="bodyDense">Paid from wallet</Text>
        <Text preset="bodyDenseBold">{`Balance: ₱${balance}`}</Text>
      </View>
      {short ? (
        <Notice style={styles.short}>
          <Text preset="label" style={styles.shortText}>
            {`The fare of ₱${fare} is more than your balance of ₱${balance}. Top up before you request the ride.`}
          </Text>
          <ActionButton label="Top Up" onPress={() => navigation.navigate('TopUp')} />
        </Notice>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  heading: { marginBottom: spacing.sm },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  short: { marginTop: spacing.sm },
  shortText: { color: colors.text, marginBottom: spacing.sm },
});
