/*
 * Shows the given name as a centred heading on the app's background colour, within the safe area
 * of the device.
 */
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, spacing } from '../theme/theme';

// Stands in for a screen that is still being built.
export function RoutePlaceholder({ name }: { name: string }) {
  return (
    <SafeAreaView style={styles.container}>
      <View style={styles.body}>
        <Text style={styles.title} role="heading">
          {name}
        </Text>
      </View>
    </SafeAreaView>
  );
}

/**
 * Both the container and the body need flex: 1, as the title can be centred only in a body that
 * fills the screen.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  title: { fontSize: 24, fontWeight: 'bold', color: colors.primary },
});
