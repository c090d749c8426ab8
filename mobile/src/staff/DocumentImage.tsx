import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { colors, spacing, borderRadius } from '../theme/theme';
import { loadDocument } from './staffApi';

type Shown = { state: 'loading' } | { state: 'shown'; uri: string } | { state: 'failed' };

/** A driver's uploaded document, large enough to read a plate. */
export function DocumentImage({ label, url }: { label: string; url: string | null }) {
  const [shown, setShown] = useState<Shown>({ state: 'loading' });

  useEffect(() => {
    let current = true;
    setShown({ state: 'loading' });
    if (url === null || url === '') {
      setShown({ state: 'failed' });
      return;
    }
    loadDocument(url)
      .then((uri) => {
        if (current) setShown({ state: 'shown', uri });
      })
      .catch(() => {
        if (current) setShown({ state: 'failed' });
      });
    return () => {
      current = false;
    };
  }, [url]);

  return (
    <View style={styles.container}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.frame}>
        {shown.state === 'loading' ? <ActivityIndicator color={colors.primary} /> : null}
        {shown.state === 'failed' ? (
          <Text style={styles.missing}>
            {url ? 'The document could not be loaded.' : 'No document uploaded.'}
          </Text>
        ) : null}
        {shown.state === 'shown' ? (
          <Image
            source={{ uri: shown.uri }}
            style={styles.image}
            resizeMode="contain"
            accessibilityLabel={label}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { marginBottom: spacing.md },
  label: { fontSize: 14, fontWeight: '600', color: colors.text, marginBottom: spacing.xs },
  // Tall enough to read a plate or a licence number without opening the file.
  frame: {
    height: 260,
    borderRadius: borderRadius.md,
    backgroundColor: '#fafafa',
    borderWidth: 1,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  image: { width: '100%', height: '100%' },
  missing: { color: colors.textMuted, fontSize: 14 },
});
