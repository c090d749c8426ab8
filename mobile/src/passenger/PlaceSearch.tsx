import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { searchPlaces } from '../backend/api';
import type { Place, PlacePoint } from '../backend/types';
import { borderRadius, colors, fieldBox, spacing, typography } from '../theme/theme';

// Long enough that a passenger typing a name sends one search, short enough to feel live.
const DEBOUNCE_MS = 250;
const MAX_MATCHES = 10;

type Props = {
  onPick: (place: PlacePoint) => void;
};

export function PlaceSearch({ onPick }: Props) {
  const [query, setQuery] = useState('');
  const [matches, setMatches] = useState<Place[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each edit starts a new generation; an answer from an older one is dropped when it arrives.
  const generation = useRef(0);

  useEffect(
    () => () => {
      generation.current += 1;
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const startOver = () => {
    generation.current += 1;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    return generation.current;
  };

  const handleQueryChange = (text: string) => {
    setQuery(text);
    const mine = startOver();
    if (text.trim() === '') {
      setMatches([]);
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      searchPlaces(text.trim()).then(
        (places) => {
          if (generation.current === mine) setMatches(places.slice(0, MAX_MATCHES));
        },
        () => {
          if (generation.current === mine) setMatches([]);
        },
      );
    }, DEBOUNCE_MS);
  };

  const handlePick = (place: Place) => {
    startOver();
    setQuery(place.name);
    setMatches([]);
    onPick({ lat: place.lat, lng: place.lng, address: place.name });
  };

  return (
    <View>
      <TextInput
        style={styles.input}
        placeholder="Where to?"
        accessibilityLabel="Where to?"
        autoCapitalize="none"
        autoCorrect={false}
        value={query}
        onChangeText={handleQueryChange}
      />
      {matches.length > 0 ? (
        <View style={styles.list} accessibilityRole="list">
          {matches.map((place, index) => (
            <Pressable
              key={`${place.name}-${index}`}
              style={styles.row}
              accessibilityRole="button"
              onPress={() => handlePick(place)}
            >
              <Text style={styles.name}>{place.name}</Text>
              <Text style={styles.category}>{place.category}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  input: { ...fieldBox, backgroundColor: colors.card },
  list: {
    marginTop: spacing.xs,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: borderRadius.md,
    backgroundColor: colors.card,
  },
  row: {
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  name: { ...typography.bodyDenseSemibold, color: colors.text },
  category: { ...typography.small, color: colors.textMuted, marginTop: 2 },
});
