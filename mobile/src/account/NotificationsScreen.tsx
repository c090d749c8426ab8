/*
 * Shows the user's inbox as a pull-to-refresh list and turns a tap on a card into two separate
 * effects: marking the entry read and opening the screen it refers to. Entries and the loading,
 * refreshing and error states come from the inbox query, so the component keeps no state of its
 * own. A first load or a failure replaces the whole screen, header included. The current app mode
 * is part of the input that decides where a tap leads.
 */
import { useNavigation } from '@react-navigation/native';
import { FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import type { Id, NotificationItem } from '../backend/types';
import { BackButton } from '../theme/BackButton';
import { EmptyState } from '../theme/EmptyState';
import { LoadingSpinner } from '../theme/LoadingSpinner';
import { RetryView } from '../theme/RetryView';
import { Screen } from '../theme/Screen';
import { Title } from '../theme/Title';
import { borderRadius, colors, spacing, typography } from '../theme/theme';
import { useInbox, useMarkRead } from '../state/queries/inbox';
import { useSettings } from '../state/SettingsProvider';
import { notificationTarget } from './notificationTarget';

/**
 * The whole card is one button and passes its own item back, so a single handler can serve every
 * row of the list.
 */
function NotificationCard({
  item,
  onPress,
}: {
  item: NotificationItem;
  onPress: (item: NotificationItem) => void;
}) {
  // One flag drives both the coloured left border and the dot, so the two marks cannot disagree.
  const unread = !item.is_read;
  return (
    // Named by what it shows, so a spoken name matches what is seen; the mark adds "unread".
    <Pressable
      style={[styles.card, unread && styles.cardUnread]}
      onPress={() => onPress(item)}
      accessibilityRole="button"
    >
      <View style={styles.cardHeader}>
        <Text style={styles.cardTitle}>{item.title}</Text>
        {unread ? (
          <View
            style={styles.unreadDot}
            testID="unread-dot"
            accessibilityRole="image"
            accessibilityLabel="unread"
          />
        ) : null}
      </View>
      <Text style={styles.cardBody}>{item.body}</Text>
      <Text style={styles.cardDate}>{new Date(item.created_at).toLocaleString()}</Text>
    </Pressable>
  );
}

/**
 * Kept outside the component so the fallback is the same array on every render; a literal inside
 * would hand FlatList a new data reference each time.
 */
const NO_ENTRIES: NotificationItem[] = [];

export function NotificationsScreen() {
  const { appMode } = useSettings();
  const navigation = useNavigation();
  const {
    data,
    loading,
    refreshing,
    errorText,
    reload: fetchNotifications,
    refresh: handleRefresh,
  } = useInbox();
  const notifications = data ?? NO_ENTRIES;
  const { mutate: markRead } = useMarkRead();
  // The empty handler means this screen shows nothing when marking fails, and the tap still opens
  // its target.
  const markAsRead = (id: Id) => markRead(id, { onError: () => {} });

  // The mark request is started but not awaited, so navigation does not depend on the server's
  // answer. An item already read sends no request and still navigates.
  const handleNotificationPress = (item: NotificationItem) => {
    if (!item.is_read) markAsRead(item.id);
    const target = notificationTarget(item.data, 'inbox', appMode);
    // Params are handed on for these two names alone; other targets open by name, so a new target
    // that carries params needs its own branch. Without a target the user stays on the list.
    if (target?.name === 'Tracking') navigation.navigate('Tracking', target.params);
    else if (target?.name === 'SosAlert') navigation.navigate('SosAlert', target.params);
    else if (target) navigation.navigate(target.name);
  };

  // Loading is tested before the error, so the spinner wins if both are set.
  if (loading) return <LoadingSpinner message="Loading notifications..." />;
  // An error hides entries even if data is present, and the retry button then takes the place of
  // pull-to-refresh.
  if (errorText) {
    return <RetryView message={errorText} onRetry={() => void fetchNotifications()} />;
  }

  return (
    <Screen>
      <View style={styles.top}>
        <BackButton />
      </View>
      <Title style={styles.title}>Notifications</Title>
      <FlatList
        testID="notification-list"
        data={notifications}
        keyExtractor={(item) => String(item.id)}
        renderItem={({ item }) => (
          <NotificationCard item={item} onPress={handleNotificationPress} />
        )}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={handleRefresh} />}
        ListEmptyComponent={<EmptyState message="No notifications yet." />}
        contentContainerStyle={notifications.length === 0 ? styles.emptyList : styles.list}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  top: { paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  title: { paddingHorizontal: spacing.md, paddingTop: spacing.sm, paddingBottom: spacing.sm },
  list: { paddingHorizontal: spacing.md, paddingBottom: spacing.md },
  emptyList: { flexGrow: 1 },
  card: {
    backgroundColor: colors.card,
    borderRadius: borderRadius.md,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  cardUnread: { borderLeftWidth: 4, borderLeftColor: colors.primary },
  cardHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardTitle: { flex: 1, ...typography.bodyBold, color: colors.text },
  unreadDot: {
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: colors.primary,
    marginLeft: spacing.sm,
  },
  cardBody: { ...typography.label, color: colors.text, marginTop: spacing.xs },
  cardDate: { ...typography.small, color: colors.textMuted, marginTop: spacing.sm },
});
