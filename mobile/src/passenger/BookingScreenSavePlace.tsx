/*
 * Small form that stores a ride's dropoff under a typed name. Text goes into local state, a press
 * on the button sends the trimmed name with the coordinates of `place` through the save mutation,
 * and the outcome comes back as a caption below the row or as an alert.
 */
import { useState } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { failureText } from '../backend/failureText';
import type { PlacePoint } from '../backend/types';
import { useSavePlace } from '../state/queries/places';
import { showAlert } from '../theme/alert';
import { ActionButton } from '../theme/ActionButton';
import { Text } from '../theme/Text';
import { colors, fieldBox, spacing } from '../theme/theme';

// Keeps the dropoff under a name of the passenger's choosing ("Home", "Dorm", "Class"), offered
// again the next time "Where to?" is empty.
export function BookingScreenSavePlace({ place }: { place: PlacePoint }) {
  const [name, setName] = useState('');
  // Null means there is no confirmation to show; a string is the name quoted in the caption.
  const [savedAs, setSavedAs] = useState<string | null>(null);
  const save = useSavePlace();

  const handleSave = () => {
    const trimmed = name.trim();
    // The check runs on the trimmed text, so a name of spaces alone stops here and nothing is
    // sent.
    if (trimmed === '') {
      showAlert('Error', 'Please enter a name for this place.');
      return;
    }
    save.mutate(
      { name: trimmed, lat: place.lat, lng: place.lng },
      {
        onSuccess: (saved) => {
          // The caption quotes the name in the answer, not the typed one. Only success clears the
          // field; after a failure the text stays, ready for another press.
          setSavedAs(saved.name);
          setName('');
        },
        onError: (error) => showAlert('Save Failed', failureText(error, 'Failed to save place.')),
      },
    );
  };

  return (
    <View style={styles.box}>
      <View style={styles.row}>
        <TextInput
          style={styles.input}
          placeholder="Save as (Home, Dorm, Class…)"
          accessibilityLabel="Save as"
          value={name}
          onChangeText={(text) => {
            setName(text);
            // Editing drops the last confirmation, so the caption never sits beside a new name
            // that has not been saved.
            setSavedAs(null);
          }}
        />
        <ActionButton
          label="Save Place"
          variant="outlined"
          onPress={handleSave}
          disabled={save.isPending}
          busy={save.isPending}
        />
      </View>
      {savedAs !== null ? (
        <Text preset="caption" style={styles.saved}>{`Saved as "${savedAs}"`}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  input: { ...fieldBox, flex: 1, minWidth: 0 },
  saved: { color: colors.success, marginTop: spacing.xs },
});
