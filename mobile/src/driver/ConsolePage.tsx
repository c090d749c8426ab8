import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors, spacing } from '../theme/theme';

type ConsolePageProps = {
  title: string;
  children: ReactNode;
  // Shown over the page rather than scrolled with it.
  overlay?: ReactNode;
};

export function ConsolePage({ title, children, overlay }: ConsolePageProps) {
  return (
    <SafeAreaView style={styles.container}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title} role="heading">
          {title}
        </Text>
        {children}
      </ScrollView>
      {overlay}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, flexGrow: 1 },
  title: { fontSize: 24, fontWeight: 'bold', color: colors.text, marginBottom: spacing.md },
});
