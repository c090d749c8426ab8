import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { searchPlaces } from '../backend/api';
import type { Place, PlacePoint } from '../backend/types';
import { borderRadius, colors, fieldBox, spacing, typography } from '../theme/theme';

// Long enough that a passenger typing a name sends one search, short enough to feel live.
const DEBOUNCE_MS = 250;
const MAX_MATCHES = 10;

// A place offered before anything is typed (a saved place, a recent destination).
export type Suggestion = PlacePoint & { key: string; kind: string; onRemove?: () => void };

type Props = {
  // The field's placeholder and spoken name: "Where to?", "Pickup at…".
  label: string;
  // The name of the place held now; the field shows it until the passenger types.
  value: string;
  onPick: (place: PlacePoint) => void;
  // Offered while the field is empty.
  suggestions?: Suggestion[];
};

export function PlaceSearch({ label, value, onPick, suggestions = [] }: Props) {
  const [query, setQuery] = useState(value);
  const [matches, setMatches] = useState<Place[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each edit starts a new generation; an answer from an older one is dropped when it arrives.
  const generation = useRef(0);
  const shownValue = useRef(value);

  useEffect(
    () => () => {
      generation.current += 1;
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // A new place from elsewhere (a map tap, a name found later) shows in the field, unless the
  // passenger has started typing over the old one.
  useEffect(() => {
    setQuery((current) => (current === shownValue.current ? value : current));
    shownValue.current = value;
  }, [value]);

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

  const pick = (place: PlacePoint) => {
    startOver();
    setQuery(place.address);
    shownValue.current = place.address;
    setMatches([]);
    onPick(place);
  };

  const offered = query.trim() === '' ? suggestions : [];

  return (
    <View>
      <TextInput
        style={styles.input}
        placeholder={label}
        accessibilityLabel={label}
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
              onPress={() => pick({ lat: place.lat, lng: place.lng, address: place.name })}
            >
              <Text style={styles.name}>{place.name}</Text>
              <Text style={styles.category}>{place.category}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      {offered.length > 0 ? (
        <View style={styles.list} accessibilityRole="list">
          {offered.map((place) => (
            <View key={place.key} style={styles.offered}>
              <Pressable
                style={[styles.row, styles.grow]}
                accessibilityRole="button"
                onPress={() => pick({ lat: place.lat, lng: place.lng, address: place.address })}
              >
                <Text style={styles.name}>{place.address}</Text>
                <Text style={styles.category}>{place.kind}</Text>
              </Pressable>
              {place.onRemove ? (
                <Pressable
                  style={styles.remove}
                  accessibilityRole="button"
                  accessibilityLabel={`Remove ${place.address}`}
                  onPress={place.onRemove}
                  hitSlop={spacing.xs}
                >
                  <Text style={styles.removeText}>Remove</Text>
                </Pressable>
              ) : null}
            </View>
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
  offered: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
  },
  grow: { flex: 1, borderBottomWidth: 0 },
  remove: { paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  removeText: { ...typography.caption, color: colors.danger },
  name: { ...typography.bodyDenseSemibold, color: colors.text },
  category: { ...typography.small, color: colors.textMuted, marginTop: 2 },
});
