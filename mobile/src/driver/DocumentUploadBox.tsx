/*
 * Shows one labelled upload area whose content follows the slot passed in: a spinner while
 * uploading, the picture once there is a url, otherwise a hint to tap. It keeps no state of its
 * own: a press only calls onPress, and the slot the parent passes next decides what is drawn.
 */
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DocumentType } from '../backend/types';
import { borderRadius, colors, spacing, typography } from '../theme/theme';

// One document's upload: uploading, then uploaded (with `url`) or failed (with `error`).
export type DocumentSlot = {
  /**
   * The source of the preview, even after the upload: url only signals success and is not used as
   * the image source.
   */
  uri: string;
  type: DocumentType;
  uploading: boolean;
  url?: string;
  error?: string;
};

type DocumentUploadBoxProps = {
  label: string;
  document: DocumentSlot | null;
  onPress: () => void;
};

export function DocumentUploadBox({ label, document, onPress }: DocumentUploadBoxProps) {
  // A null slot counts as not uploading, so the empty area can be pressed. A failed slot such as {
  // uploading: false, error: 'x' } shows the hint again with the error below it, and can be
  // pressed too.
  const uploading = document?.uploading ?? false;
  return (
    <View style={styles.container}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        style={styles.area}
        onPress={onPress}
        disabled={uploading}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: uploading }}
        aria-busy={uploading}
      >
        {uploading ? (
          <ActivityIndicator color={colors.primary} aria-hidden />
        ) : document?.url ? (
          <Image
            source={{ uri: document.uri }}
            style={styles.image}
            resizeMode="cover"
            accessibilityLabel={`${label} photo`}
          />
        ) : (
          <Text style={styles.hint}>Tap to upload</Text>
        )}
      </Pressable>
      {document?.error ? <Text style={styles.error}>{document.error}</Text> : null}
      {document?.url ? <Text style={styles.uploaded}>Uploaded</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { marginBottom: spacing.md },
  label: { ...typography.labelSemibold, color: colors.text, marginBottom: spacing.xs },
  area: {
    height: 120,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.accent,
    borderRadius: borderRadius.md,
    backgroundColor: colors.inputBackground,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  image: { width: '100%', height: '100%' },
  hint: { color: colors.textMuted, ...typography.label },
  error: { color: colors.danger, ...typography.caption, marginTop: spacing.xs },
  uploaded: { color: colors.success, ...typography.caption, marginTop: spacing.xs },
});
