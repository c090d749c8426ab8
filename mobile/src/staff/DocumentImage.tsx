/*
 * Loads one document image and shows a spinner, the picture or a message in a frame of fixed
 * height. The effect stores each answer together with the address it was asked for, and the render
 * compares that address with the current one to decide what to show. That leaves no loading flag
 * to reset when the address changes.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import { borderRadius, colors, spacing, typography } from '../theme/theme';
import { loadDocument } from '../backend/documents';

/**
 * A null uri records that the load for this url failed, which is different from no answer yet.
 */
type Loaded = { url: string; uri: string | null };

/** A driver's uploaded document, large enough to read a plate. */
export function DocumentImage({ label, url }: { label: string; url: string | null }) {
  // What arrived for which address: an answer for an earlier address is not shown.
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    if (url === null || url === '') return;
    // Each run of the effect has its own flag. The cleanup lowers it when the url changes or the
    // component unmounts, so a late answer sets nothing.
    let current = true;
    loadDocument(url).then(
      (uri) => {
        if (current) setLoaded({ url, uri });
      },
      () => {
        if (current) setLoaded({ url, uri: null });
      },
    );
    return () => {
      current = false;
    };
  }, [url]);

  // The empty address is tested first because the effect asks nothing for it, and it would
  // otherwise count as loading forever. When the url goes from A to B while the answer for A is
  // held, the addresses differ, so the spinner replaces the old picture in that same render.
  const shown: { state: 'loading' } | { state: 'shown'; uri: string } | { state: 'failed' } =
    url === null || url === ''
      ? { state: 'failed' }
      : loaded?.url !== url
        ? { state: 'loading' }
        : loaded.uri === null
          ? { state: 'failed' }
          : { state: 'shown', uri: loaded.uri };

  return (
    <View style={styles.container}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.frame}>
        {shown.state === 'loading' ? (
          <ActivityIndicator color={colors.primary} accessibilityLabel={`Loading ${label}`} />
        ) : null}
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
  label: { ...typography.labelSemibold, color: colors.text, marginBottom: spacing.xs },
  // Tall enough to read a plate or a licence number without opening the file.
  frame: {
    height: 260,
    borderRadius: borderRadius.md,
    backgroundColor: colors.inputBackground,
    borderWidth: 1,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  image: { width: '100%', height: '100%' },
  missing: { color: colors.textMuted, ...typography.label },
});
