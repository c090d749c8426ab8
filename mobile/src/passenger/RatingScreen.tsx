/*
 * Lets a passenger give a finished trip a score from 1 to 5 with an optional comment, and sends
 * both to the backend. The trip comes from the route's parameters; without a usable identifier an
 * error view with a way back takes the form's place. Score, comment and the submitting flag live
 * in local state, and handleSubmit reads them when the button is pressed. A rating that is
 * accepted, or was already given, shows an alert and leaves the screen, while other failures keep
 * the form as it was filled in.
 */
import { StackActions, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { FormScrollView } from '../theme/FormScrollView';

import { showAlert } from '../theme/alert';
import type { AppRoutes } from '../navigation/routes';
import { isApiError } from '../backend/ApiClient';
import { failureText } from '../backend/failureText';
import type { Id } from '../backend/types';
import { BackButton } from '../theme/BackButton';
import { ErrorMessage } from '../theme/ErrorMessage';
import { Screen } from '../theme/Screen';
import { Title } from '../theme/Title';
import { borderRadius, colors, spacing, typography } from '../theme/theme';
import { ActionButton } from '../theme/ActionButton';
import { useAlive } from '../hooks/useAlive';
import { useRateTrip } from '../state/queries/tripWrites';

/**
 * Each number serves as the key, the spoken label and the score sent, so the list starts at 1.
 */
const STARS = [1, 2, 3, 4, 5];

// 0 and empty text count as no identifier, as everywhere else in the app.
function isTripId(value: unknown): value is Id {
  // Takes numbers and text alike, so 9 and '9' both pass; undefined, null and objects are neither
  // and fail.
  return (typeof value === 'number' && value !== 0) || (typeof value === 'string' && value !== '');
}

export function RatingScreen() {
  const navigation = useNavigation();
  // A browser address can arrive without parameters at all.
  const tripId: unknown = useRoute<RouteProp<AppRoutes, 'Rating'>>().params?.tripId;
  // Asked once the request has settled: the passenger may have left by then, and an alert or a
  // second step back would hit whichever screen is showing.
  const alive = useAlive();
  const rateTrip = useRateTrip();
  // Submitting without touching the stars sends a 5.
  const [score, setScore] = useState(5);
  const [comment, setComment] = useState('');
  const [submitting, setSubmitting] = useState(false);

  // Must stay below the hooks, which have to run in the same order on every render. It also
  // narrows tripId from unknown to Id for the submit handler further down.
  if (!isTripId(tripId)) {
    return (
      <Screen>
        <View style={styles.top}>
          <BackButton />
        </View>
        <ErrorMessage message="No trip to rate." />
      </Screen>
    );
  }

  // A page reloaded on the rating has nothing beneath it: the way on is then the tab set.
  const leave = () => {
    // Replacing, rather than pushing, takes the form out of the stack, so going back from the tabs
    // cannot return to it.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.dispatch(StackActions.replace('AppTabs'));
  };

  // mutateAsync rejects on failure, so success carries on inside the try and everything else lands
  // in the catch. There a 409 ends the screen like a success, and any other error falls through to
  // the last line, which opens the form again.
  const handleSubmit = async () => {
    setSubmitting(true);
    try {
      await rateTrip.mutateAsync({ trip_id: tripId, score, comment });
      if (!alive()) return;
      showAlert('Thank You', 'Your rating has been submitted.');
      leave();
      return;
    } catch (error) {
      if (!alive()) return;
      // A trip rated before (from another tab, or before a reload) can never be rated here.
      if (isApiError(error) && error.response?.status === 409) {
        // The server's own detail is shown if it sent one, otherwise the text given here.
        showAlert('Already Rated', failureText(error, 'You have already rated this trip.'));
        leave();
        return;
      }
      // Score and comment are left alone, so the passenger can try again without filling in the
      // form anew.
      showAlert('Failed', failureText(error, 'Unable to submit rating.'));
    }
    // Reached only after a failure that can be retried. The paths that leave return earlier with
    // submitting still true, so the button stays disabled while the screen goes away.
    if (alive()) setSubmitting(false);
  };

  // A star is lit and marked as selected when its number is at most the score: with a score of 3,
  // stars 1 to 3 are lit and 4 and 5 take the border colour.
  return (
    <Screen>
      <FormScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BackButton />
        <Title style={styles.title}>Rate Your Trip</Title>
        <Text style={styles.subtitle}>How was your ride?</Text>
        <View style={styles.stars}>
          {STARS.map((star) => (
            <Pressable
              key={star}
              onPress={() => setScore(star)}
              accessibilityRole="button"
              accessibilityLabel={star === 1 ? '1 star' : `${star} stars`}
              accessibilityState={{ selected: star <= score }}
              hitSlop={spacing.xs}
            >
              <Text
                style={[styles.star, { color: star <= score ? colors.warning : colors.border }]}
              >
                ★
              </Text>
            </Pressable>
          ))}
        </View>
        <Text style={styles.scoreLine}>{`${score} out of 5`}</Text>
        <TextInput
          style={styles.comment}
          placeholder="Add a comment (optional)"
          accessibilityLabel="Comment"
          value={comment}
          onChangeText={setComment}
          multiline
          numberOfLines={4}
          textAlignVertical="top"
        />
        <ActionButton
          label={submitting ? 'Submitting...' : 'Submit Rating'}
          onPress={handleSubmit}
          disabled={submitting}
        />
      </FormScrollView>
    </Screen>
  );
}

/**
 * The star style has no colour of its own, because that depends on the score and is added during
 * render.
 */
const styles = StyleSheet.create({
  top: { paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  content: { padding: spacing.lg },
  title: { textAlign: 'center' },
  subtitle: {
    ...typography.body,
    color: colors.textMuted,
    textAlign: 'center',
    marginTop: spacing.sm,
    marginBottom: spacing.lg,
  },
  stars: { flexDirection: 'row', justifyContent: 'center', gap: spacing.sm },
  star: { ...typography.jumboRegular },
  scoreLine: {
    textAlign: 'center',
    color: colors.text,
    marginTop: spacing.sm,
    marginBottom: spacing.lg,
  },
  comment: {
    backgroundColor: colors.card,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: borderRadius.md,
    padding: spacing.md,
    minHeight: 100,
    marginBottom: spacing.lg,
    color: colors.text,
  },
});
