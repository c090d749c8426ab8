/*
 * Shows the signed-in user's record and offers the actions that fit it: switching mode, vehicle
 * registration, links to other screens and logout. The user comes from the session store and the
 * mode from the settings store, and the flags derived from them on each render decide which
 * buttons exist. Gaining focus starts a new read of the user; when the store changes, the screen
 * redraws with it. Switching mode and logging out go through those stores as well, and the screen
 * does not navigate after either.
 */
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { setTrackingStatus } from '../backend/api';
import { errorMessage } from '../backend/errorMessage';
import { useAuth } from '../state/AuthProvider';
import { useSettings } from '../state/SettingsProvider';
import { Screen } from '../theme/Screen';
import { Title } from '../theme/Title';
import { Card } from '../theme/Card';
import { borderRadius, colors, spacing, typography } from '../theme/theme';
import { useUserRefresh } from './useUserRefresh';

export function ProfileScreen() {
  const navigation = useNavigation();
  const { user, logout } = useAuth();
  const { appMode, setAppMode } = useSettings();

  // A missing user or role list becomes an empty one, which hides the driver buttons and makes the
  // roles row read "Passenger".
  const roles = user?.roles ?? [];
  // Compared with true, so a flag that is absent or null counts as not verified.
  const isDriverVerified = user?.is_driver_verified === true;
  // The role name is matched exactly. With roles ["driver"] and the flag set, this and the next
  // value are both false: the status row says "Verified" but no driver button is drawn.
  const isVerifiedDriver = roles.includes('Driver') && isDriverVerified;
  // Differs from the line above only in the flag, so a user can never see the registration and the
  // mode button together.
  const mayRegisterVehicle = roles.includes('Driver') && !isDriverVerified;
  // Taken from the settings alone, not from the role: a user who is no driver can have this true,
  // and then sees "Driver" as the mode with no button to change it.
  const inDriverMode = appMode === 'driver';

  // Whole code points, so a name that starts outside the basic plane keeps its first letter.
  const avatarLetter = Array.from(user?.full_name || user?.email || '')[0] ?? '';

  // Staff may have verified the driver or granted a role since the record was read.
  const refreshUser = useUserRefresh();
  // The effect runs on focus and again when its callback changes while focused. Without
  // useCallback each render would start another read, and a read that updates the user would cause
  // the next render.
  useFocusEffect(
    useCallback(() => {
      // The promise is discarded rather than returned, because the effect's return value is taken
      // as its cleanup function.
      void refreshUser();
    }, [refreshUser]),
  );

  // Only leaving driver mode contacts the server; entering it leaves the online status alone. The
  // request is not awaited and a failure is just logged, so the local switch goes ahead even
  // without a connection.
  const toggleMode = () => {
    if (inDriverMode) {
      // A driver in passenger mode takes no rides: the server stops offering them at once.
      setTrackingStatus({ is_online: false }).catch((error: unknown) =>
        console.warn('Going offline failed', errorMessage(error)),
      );
    }
    void setAppMode(inDriverMode ? 'passenger' : 'driver');
  };

  // Signs out without asking first, and a failure is logged but not shown to the user.
  const handleLogout = () => {
    logout().catch((error: unknown) => console.error('Logout failed', error));
  };

  return (
    <Screen edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Title style={styles.title}>Profile</Title>

        <Card style={[styles.card, styles.header]}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{avatarLetter}</Text>
          </View>
          <Text style={styles.name}>{user?.full_name || 'User'}</Text>
          <Text style={styles.email}>{user?.email}</Text>
        </Card>

        <Card style={styles.card}>
          <InfoRow label="Roles" value={roles.length > 0 ? roles.join(', ') : 'Passenger'} />
          <InfoRow
            label="Driver Status"
            value={isDriverVerified ? 'Verified' : 'Not Verified'}
            color={isDriverVerified ? colors.success : colors.textMuted}
          />
          <InfoRow label="Current Mode" value={inDriverMode ? 'Driver' : 'Passenger'} last />
        </Card>

        {isVerifiedDriver ? (
          <ProfileButton
            label={inDriverMode ? 'Switch to Passenger Mode' : 'Switch to Driver Mode'}
            onPress={toggleMode}
            style={inDriverMode ? styles.filledButton : styles.outlinedButton}
            textColor={inDriverMode ? colors.card : colors.primary}
          />
        ) : null}
        {isVerifiedDriver ? (
          <ProfileButton
            label="My Vehicle"
            onPress={() => navigation.navigate('VehicleRegistration')}
          />
        ) : null}
        {mayRegisterVehicle ? (
          <ProfileButton
            label="Register Vehicle to Drive"
            onPress={() => navigation.navigate('VehicleRegistration')}
            style={styles.warningButton}
            textColor={colors.text}
          />
        ) : null}
        <ProfileButton label="Trip History" onPress={() => navigation.navigate('TripHistory')} />
        <ProfileButton label="Notifications" onPress={() => navigation.navigate('Notifications')} />
        <ProfileButton label="Settings" onPress={() => navigation.navigate('Settings')} />
        <ProfileButton
          label="Logout"
          onPress={handleLogout}
          style={styles.dangerButton}
          textColor={colors.card}
        />
      </ScrollView>
    </Screen>
  );
}

/**
 * One label and value pair of the information card. The row marked last leaves out its divider, so
 * no line is drawn along the card's lower edge.
 */
function InfoRow({
  label,
  value,
  color = colors.text,
  last = false,
}: {
  label: string;
  value: string;
  color?: string;
  last?: boolean;
}) {
  return (
    <View style={[styles.row, !last && styles.rowDivider]}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={[styles.rowValue, { color }]}>{value}</Text>
    </View>
  );
}

/**
 * A full-width action button. A given style replaces the plain look instead of adding to it, so
 * each variant must bring its own background and, if wanted, border. For the same reason the text
 * colour is passed beside it: a filled button needs the light card colour to stay readable.
 */
function ProfileButton({
  label,
  onPress,
  style = styles.plainButton,
  textColor = colors.text,
}: {
  label: string;
  onPress: () => void;
  style?: ViewStyle;
  textColor?: string;
}) {
  return (
    <Pressable
      style={[styles.button, style]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={[styles.buttonText, { color: textColor }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The avatar's radius is half its side, 40 of 80, which makes it a circle. The row value may
 * shrink, so a long list of roles wraps inside the card instead of running past its edge.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  title: { marginBottom: spacing.md },
  card: {
    shadowColor: colors.shadow,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  header: { alignItems: 'center', paddingVertical: spacing.lg },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  avatarText: { color: colors.card, ...typography.hero },
  name: { ...typography.titleSemibold, color: colors.text },
  email: { ...typography.bodyDense, color: colors.textMuted, marginTop: spacing.xs },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: spacing.sm + 4,
  },
  rowDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  rowLabel: { ...typography.bodyDense, color: colors.textMuted },
  rowValue: { ...typography.bodyDenseSemibold, flexShrink: 1, textAlign: 'right' },
  button: {
    borderRadius: borderRadius.md,
    paddingVertical: spacing.md - 2,
    alignItems: 'center',
    marginBottom: spacing.sm + 4,
  },
  buttonText: { ...typography.bodySemibold },
  plainButton: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.border },
  filledButton: { backgroundColor: colors.primary },
  outlinedButton: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.primary },
  warningButton: { backgroundColor: colors.warning },
  dangerButton: { backgroundColor: colors.danger },
});
