/*
 * Lays out a titled, scrolling page and places an optional overlay after the scroll area, so it
 * stays put while the content moves.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { Screen } from '../theme/Screen';
import { Title } from '../theme/Title';
import { spacing } from '../theme/theme';

type ConsolePageProps = {
  title: string;
  children: ReactNode;
  // Shown over the page rather than scrolled with it.
  overlay?: ReactNode;
};

export function ConsolePage({ title, children, overlay }: ConsolePageProps) {
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <Title style={styles.title}>{title}</Title>
        {children}
      </ScrollView>
      {overlay}
    </Screen>
  );
}

/**
 * flexGrow lets short content fill the height of the page; longer content still scrolls.
 */
const styles = StyleSheet.create({
  content: { padding: spacing.md, flexGrow: 1 },
  title: { marginBottom: spacing.md },
});
