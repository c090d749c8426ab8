/*
 * Shows the booking form and turns a pickup, a dropoff and a vehicle class into a trip request.
 * Places from the GPS, the search fields, the map or typed coordinates pass through setPlace,
 * which records the place, asks for a new fare estimate and, for a bare point, looks up a name.
 * Places and class live both in state, for rendering, and in refs, for code that runs before the
 * next render or after a wait. Counters mark the newest estimate, name lookup and location
 * attempt, so that outdated answers are dropped. A successful request stores the active trip and
 * replaces the form with tracking.
 */
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import * as Location from 'expo-location';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';
import { Notice } from '../theme/Notice';
import { FormScrollView } from '../theme/FormScrollView';
import { SafeAreaView } from 'react-native-safe-area-context';
import { VEHICLE_TYPE_LABELS, VEHICLE_TYPES } from '@zelto/contract';

import { showAlert } from '../theme/alert';
import type { AppRoutes } from '../navigation/routes';
import { estimateFare, fetchNearestPlace, requestTrip } from '../backend/api';
import { failureText } from '../backend/failureText';
import type { FareEstimate, MapCoordinate, PlacePoint, VehicleType } from '../backend/types';
import { useActiveTrip } from '../state/TripProvider';
import { toActiveTrip } from '../state/toActiveTrip';
import { BackButton } from '../theme/BackButton';
import { Screen } from '../theme/Screen';
import { Title } from '../theme/Title';
import { Card } from '../theme/Card';
import { ChoiceRow } from '../theme/ChoiceRow';
import { borderRadius, colors, fieldBox, fontWeights, spacing, typography } from '../theme/theme';
import { ActionButton } from '../theme/ActionButton';
import { formatCoordinates } from './formatCoordinates';
import { parseCoordinate } from './parseCoordinate';
import { BookingScreenSavePlace } from './BookingScreenSavePlace';
import { BookingScreenWallet } from './BookingScreenWallet';
import { PlaceSearch, type Suggestion } from './PlaceSearch';
import { TripMap } from './TripMap';
import { useAlive } from '../hooks/useAlive';
import {
  useNearbyDrivers,
  useRecentDestinations,
  useRemoveSavedPlace,
  useSavedPlaces,
} from '../state/queries/places';
import type { MapMarker, MapRegion } from './TripMapProps';

/**
 * The starting view of the map and the text first put in the two coordinate fields. It does not
 * become the pickup: when no position is found the pickup stays null and a request is stopped.
 */
const DEFAULT_REGION: MapRegion = {
  latitude: 16.0438,
  longitude: 120.3331,
  latitudeDelta: 0.05,
  longitudeDelta: 0.05,
};

/**
 * The Record type makes the compiler ask for an icon for each vehicle type, so a new type cannot
 * be added without one.
 */
const VEHICLE_ICONS: Record<VehicleType, string> = {
  MOTORCYCLE: '\u{1F3CD}\uFE0F',
  SEDAN: '\u{1F697}',
  SUV: '\u{1F699}',
  VAN: '\u{1F690}',
};

/**
 * The buttons appear in the order of VEHICLE_TYPES.
 */
const VEHICLE_OPTIONS: { value: VehicleType; label: string; icon: string }[] = VEHICLE_TYPES.map(
  (value) => ({ value, label: VEHICLE_TYPE_LABELS[value], icon: VEHICLE_ICONS[value] }),
);

/**
 * Covers the permission question and the position fix together, because the clock starts before
 * both.
 */
const LOCATION_TIME_LIMIT_MS = 15000;

/**
 * A view of 0.01 degrees, about 1.1 km from north to south, against 0.05 degrees for the default
 * region.
 */
const closeUp = (latitude: number, longitude: number): MapRegion => ({
  latitude,
  longitude,
  latitudeDelta: 0.01,
  longitudeDelta: 0.01,
});

type End = 'pickup' | 'dropoff';

export function BookingScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AppRoutes>>();
  const { setActiveTrip } = useActiveTrip();
  const alive = useAlive();
  // "Request Again" after a ride that found no driver, or lost its driver, brings its places.
  const again = useRoute<RouteProp<AppRoutes, 'Booking'>>().params?.again;
  const [pickup, setPickup] = useState<PlacePoint | null>(again?.pickup ?? null);
  const [dropoff, setDropoff] = useState<PlacePoint | null>(again?.dropoff ?? null);
  // Kept as text so that half-typed input such as "16." stays as the passenger wrote it; it is
  // parsed only when applied.
  const [manualLat, setManualLat] = useState(String(DEFAULT_REGION.latitude));
  const [manualLng, setManualLng] = useState(String(DEFAULT_REGION.longitude));
  const [vehicleType, setVehicleType] = useState<VehicleType>(again?.vehicleType ?? 'SEDAN');
  const [requesting, setRequesting] = useState(false);
  // Starts as true when a position has to be found, so the first view is the waiting one. With
  // places brought along there is nothing to wait for.
  const [locating, setLocating] = useState(!again);
  const [region, setRegion] = useState<MapRegion>(() =>
    again ? closeUp(again.pickup.lat, again.pickup.lng) : DEFAULT_REGION,
  );
  // Null means that no card is shown. Whether a calculation is running is kept apart from it, so
  // the previous card can stay up until the next answer.
  const [estimate, setEstimate] = useState<FareEstimate | null>(null);
  const [estimating, setEstimating] = useState(false);
  // Has an effect only while there is no pickup; choosing one through the search hides the notice
  // even though this stays true.
  const [locationFailed, setLocationFailed] = useState(false);
  // Estimates may overlap: only the answer to the newest request is kept.
  const newestEstimate = useRef(0);
  // Goes up with each attempt to find the position, so an attempt can tell whether a later one has
  // replaced it.
  const locationAttempt = useRef(0);
  // The places as last set, for answers (a position fix, a name) that arrive after a render.
  const held = useRef<Record<End, PlacePoint | null>>({
    pickup: again?.pickup ?? null,
    dropoff: again?.dropoff ?? null,
  });
  // The same value as vehicleType, but readable at once: a handler that has just changed the class
  // still sees the old state until the next render.
  const vehicle = useRef<VehicleType>(again?.vehicleType ?? 'SEDAN');
  // Each new place at an end starts a new lookup of its name; an older answer renames nothing.
  const naming = useRef<Record<End, number>>({ pickup: 0, dropoff: 0 });

  const savedPlaces = useSavedPlaces().data;
  const removeSavedPlace = useRemoveSavedPlace();
  const recent = useRecentDestinations();
  const nearby = useNearbyDrivers(pickup ? { lat: pickup.lat, lng: pickup.lng } : null);

  // Reads places and class from the refs, not from state, so it can be called right after a change
  // in the same handler. It also keeps the same identity across those changes, which stops the
  // mount effect from running again.
  const fetchEstimate = useCallback(() => {
    const { pickup: from, dropoff: to } = held.current;
    // With one end missing there is nothing to price, so no call is made.
    if (!from || !to) return;
    // Choosing Van while the Sedan estimate is open gives tickets 1 and 2. When answer 1 arrives
    // the counter stands at 2, and the answer is dropped.
    const ticket = ++newestEstimate.current;
    setEstimating(true);
    // A failed estimate becomes null and takes the same path as an answer. It removes the card
    // without an alert, because a ride can be requested without a price.
    estimateFare({
      pickup_lat: from.lat,
      pickup_lng: from.lng,
      dropoff_lat: to.lat,
      dropoff_lng: to.lng,
      vehicle_type: vehicle.current,
    })
      .then(
        (answer) => answer,
        () => null,
      )
      .then((answer) => {
        // An outdated answer must also leave the estimating flag alone, since the newest call is
        // still running and will clear it.
        if (!alive() || ticket !== newestEstimate.current) return;
        setEstimate(answer);
        setEstimating(false);
      });
  }, [alive]);

  // Writes the ref along with the state, so that callers can read the new place straight away.
  // Writing only one of them would make the screen and the request disagree.
  const show = useCallback((end: End, point: PlacePoint) => {
    held.current[end] = point;
    (end === 'pickup' ? setPickup : setDropoff)(point);
  }, []);

  // A place picked by name keeps it; a bare point is named by the campus place nearest to it,
  // and by its coordinates until then or where no place is near.
  const setPlace = useCallback(
    (end: End, point: PlacePoint, named: boolean) => {
      // Raised for named places too. Otherwise a lookup still open for an earlier bare point could
      // rename the place that was just picked.
      const ticket = ++naming.current[end];
      // Must come before the estimate, which reads its two ends from the ref written here.
      show(end, point);
      // The price depends on the coordinates alone, so it does not wait for the name.
      fetchEstimate();
      if (named) return;
      fetchNearestPlace(point.lat, point.lng).then(
        (nearest) => {
          // Only the address changes. A point at 16.0438 named after a gate at 16.0439 keeps
          // 16.0438, so the pin does not jump to the campus place. A failed lookup is ignored and
          // the coordinates remain the address.
          const current = held.current[end];
          if (!alive() || !nearest || ticket !== naming.current[end] || !current) return;
          show(end, { ...current, address: `Near ${nearest.name}` });
        },
        () => {},
      );
    },
    [alive, fetchEstimate, show],
  );

  // For points without a name: 16.0438 and 120.3331 start out as "16.043800, 120.333100".
  const setPoint = useCallback(
    (end: End, lat: number, lng: number) =>
      setPlace(end, { lat, lng, address: formatCoordinates(lat, lng) }, false),
    [setPlace],
  );

  // A fix that never comes must not leave the passenger waiting without end; an attempt
  // given up on, or one that a retry has replaced, is dropped when it ends.
  const getCurrentLocation = useCallback(() => {
    const attempt = ++locationAttempt.current;
    // False once the screen has gone or a newer attempt has begun; each step that follows a wait
    // asks this before it changes anything.
    const current = () => alive() && attempt === locationAttempt.current;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves instead of rejecting, so running out of time can be told apart from an error and
    // raises no alert.
    const timeLimit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), LOCATION_TIME_LIMIT_MS);
    });
    const locate = async () => {
      const permission = await Location.requestForegroundPermissionsAsync();
      // The permission question can stay open for long. If the screen was left or a retry began
      // meanwhile, no position is asked for.
      if (!current()) return 'dropped' as const;
      // Refusal is an outcome and not an error, which gives it its own message below.
      if (permission.status !== 'granted') return 'refused' as const;
      return Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
    };
    // The first to finish decides. The loser cannot be cancelled, but the race ignores whatever it
    // brings later, so a fix after the 15 seconds does not set the pickup.
    return Promise.race([locate(), timeLimit])
      .then(
        (outcome) => {
          if (!current() || outcome === 'dropped') return;
          if (outcome === 'timeout') {
            // The notice with "Try Again" in the pickup card is the only sign of a time-out.
            setLocationFailed(true);
          } else if (outcome === 'refused') {
            setLocationFailed(true);
            showAlert('Permission Denied', 'Location permission is required for pickup.');
          } else {
            const { latitude, longitude } = outcome.coords;
            // After "Try Again" a dropoff may be held already: the new pickup is estimated with it.
            setPoint('pickup', latitude, longitude);
            setRegion(closeUp(latitude, longitude));
          }
        },
        () => {
          // Reached when the permission request or the fix rejects. The pickup stays null, and
          // what remains on the map is the region shown before.
          if (!current()) return;
          setLocationFailed(true);
          showAlert('Error', 'Could not get current location. Using default area.');
        },
      )
      .finally(() => {
        // Runs after each outcome, so an early answer does not leave the timer waiting out the
        // rest of its 15 seconds.
        clearTimeout(timer);
        // A replaced attempt must not end the waiting view of the one that replaced it. By now a
        // found pickup is already set, so the form appears with it filled in.
        if (current()) setLocating(false);
      });
  }, [alive, setPoint]);

  // With places brought along, both ends were put into the refs at the first render, so only the
  // estimate is missing. Going around setPlace also leaves their names as given.
  useEffect(() => {
    if (!again) {
      void getCurrentLocation();
      return;
    }
    fetchEstimate();
  }, [again, fetchEstimate, getCurrentLocation]);

  const handleRetryLocation = () => {
    // Brings back the waiting view in place of the form. The dropoff, the class and the typed text
    // belong to this component and survive the switch.
    setLocating(true);
    setLocationFailed(false);
    void getCurrentLocation();
  };

  const handleMapPress = ({ latitude, longitude }: MapCoordinate) => {
    setPoint('dropoff', latitude, longitude);
    setRegion(closeUp(latitude, longitude));
  };

  // Takes the end first and returns the handler, so both search fields share it. The true marks
  // the place as named, which skips the lookup of a nearby name.
  const handlePick = (end: End) => (place: PlacePoint) => {
    setPlace(end, place, true);
    setRegion(closeUp(place.lat, place.lng));
  };

  const handleVehicleChoice = (type: VehicleType) => {
    // Pressing the class already chosen would only repeat the same estimate.
    if (type === vehicleType) return;
    // Must be set before fetchEstimate, which prices the class held in the ref; after the state
    // change alone it would still price the old one.
    vehicle.current = type;
    setVehicleType(type);
    fetchEstimate();
  };

  // Gives the dropoff it set, so a request can go on with it at once.
  const applyManualDropoff = (): PlacePoint | null => {
    const lat = parseCoordinate(manualLat);
    const lng = parseCoordinate(manualLng);
    // Compared with null because 0 is a valid result: a blank field is read as 0 and must not be
    // refused.
    if (lat === null || lng === null) {
      showAlert('Invalid Coordinates', 'Please enter valid latitude and longitude values.');
      return null;
    }
    setPoint('dropoff', lat, lng);
    // The ref already holds the new place here, while the dropoff state of this render is still
    // the old one.
    return held.current.dropoff;
  };

  // The pickup is checked first, so with both ends missing only its message appears. A missing
  // dropoff gets this far only when there is a map, since without one the typed coordinates were
  // tried before.
  const validate = (from: PlacePoint | null, to: PlacePoint | null): boolean => {
    if (!from) {
      showAlert('Error', 'Pickup location not available.');
      return false;
    }
    if (!to) {
      showAlert('Error', 'Please select a dropoff location on the map.');
      return false;
    }
    return true;
  };

  const handleRequest = async () => {
    // A dropoff that is already held wins; text typed into the fields since then is not read.
    let target = held.current.dropoff;
    if (!TripMap && !target) {
      // Lets a passenger without a map request at one press, using whatever the coordinate fields
      // contain. Unreadable text has raised its own alert by then.
      target = applyManualDropoff();
      if (!target) return;
    }
    const from = held.current.pickup;
    // validate returns a plain boolean, which tells the compiler nothing about null; the two extra
    // checks narrow the types for the code below.
    if (!validate(from, target) || !from || !target) return;
    // Set only after the checks, so a refused form never shows a busy button. While it is true the
    // button is disabled and a second press sends nothing.
    setRequesting(true);
    try {
      // The names sent here are the ones every later screen shows: history, receipts, the
      // wallet, the inbox, the driver's offer and the share page.
      const { trip } = await requestTrip({
        pickup_lat: from.lat,
        pickup_lng: from.lng,
        pickup_address: from.address,
        dropoff_lat: target.lat,
        dropoff_lng: target.lng,
        dropoff_address: target.address,
        vehicle_type_requested: vehicleType,
      });
      // Once the screen has gone, neither the active trip nor the route is touched, so a passenger
      // who has moved on is not pulled to tracking.
      if (!alive()) return;
      // Stored ahead of the navigation, so the trip is recorded before tracking is asked for.
      setActiveTrip(toActiveTrip(trip));
      // The trip takes the form's place, so going back from a live trip leads home.
      navigation.replace('Tracking', { tripId: trip.id });
    } catch (error) {
      // A failure that arrives after the screen was left raises no alert over another screen.
      if (!alive()) return;
      showAlert(
        'Request Failed',
        failureText(error, 'Failed to request ride.', { withBody: true }),
      );
    }
    // Frees the button after a failure, so the same form can be sent again.
    if (alive()) setRequesting(false);
  };

  // Saved places come before recent ones. The prefixes keep the keys apart: a saved place with id
  // 1 and the recent one at index 1 become "saved-1" and "recent-1". Until the saved places have
  // loaded, the list holds just the recent ones.
  const suggestions: Suggestion[] = [
    ...(savedPlaces ?? []).map((place) => ({
      key: `saved-${place.id}`,
      kind: 'Saved place',
      lat: place.lat,
      lng: place.lng,
      address: place.name,
      // Saved places carry a way to remove them and recent ones do not.
      onRemove: () =>
        removeSavedPlace.mutate(place.id, {
          onError: (error) =>
            showAlert('Remove Failed', failureText(error, 'Failed to remove place.')),
        }),
    })),
    ...recent.map((place, index) => ({ ...place, key: `recent-${index}`, kind: 'Recent' })),
  ];

  // While nothing is known about nearby cars the notice stays away. Once there is an answer, a
  // class absent from the counts is taken as 0.
  const noneNearby = nearby !== undefined && (nearby.counts[vehicleType] ?? 0) === 0;

  // Stands below all the hooks, because React needs the same hooks to run in each render,
  // whichever view is returned. The back button lets the passenger leave without waiting for the
  // position.
  if (locating) {
    return (
      <SafeAreaView style={styles.locating}>
        <ActivityIndicator
          size="large"
          color={colors.primary}
          accessibilityLabel="Getting your location..."
        />
        <Text style={styles.locatingText}>Getting your location...</Text>
        <View style={styles.locatingBack}>
          <BackButton />
        </View>
      </SafeAreaView>
    );
  }

  // The cars are numbered across all classes, so a Sedan followed by an SUV gives "Sedan nearby 1"
  // and "SUV nearby 2". Only the pickup and dropoff pins can be dragged.
  const markers: MapMarker[] = [
    ...(nearby?.cars ?? []).map((car, index) => ({
      title: `${VEHICLE_TYPE_LABELS[car.vehicle_type]} nearby ${index + 1}`,
      coordinate: { latitude: car.lat, longitude: car.lng },
      color: colors.accent,
    })),
    ...(pickup
      ? [
          {
            title: 'Pickup',
            coordinate: { latitude: pickup.lat, longitude: pickup.lng },
            draggable: true,
            // A dragged pin is a bare point like a tap on the map: it gets a new estimate and a
            // new name. The region is left alone here, so the map does not recentre.
            onDragEnd: ({ latitude, longitude }: MapCoordinate) =>
              setPoint('pickup', latitude, longitude),
          },
        ]
      : []),
    ...(dropoff
      ? [
          {
            title: 'Dropoff',
            coordinate: { latitude: dropoff.lat, longitude: dropoff.lng },
            draggable: true,
            // Dragging the dropoff replaces the held place, so the name of a place picked earlier
            // does not stay on the moved point.
            onDragEnd: ({ latitude, longitude }: MapCoordinate) =>
              setPoint('dropoff', latitude, longitude),
          },
        ]
      : []),
  ];

  // Each pair in the geometry has the longitude first, while the map wants named fields. Without
  // an estimate, or with a geometry that is not an array, the line is empty.
  const routeLine =
    estimate && Array.isArray(estimate.geometry)
      ? estimate.geometry.map(([longitude, latitude]) => ({ latitude, longitude }))
      : [];

  // The "handled" setting lets a tap on a button or suggestion work while the keyboard is open,
  // instead of only closing it. TripMap decides between the map and the typed coordinates. The
  // estimate card and the "Calculating fare..." line have separate conditions, so both are visible
  // while an older price is being replaced. The request button depends on neither and stays usable
  // without an estimate.
  return (
    <Screen edges={['top', 'left', 'right']}>
      <FormScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <BackButton />
        <Title style={styles.title}>Book a Ride</Title>

        <Card>
          <Text style={styles.heading}>Pickup</Text>
          <View style={styles.search}>
            <PlaceSearch
              label="Pickup at…"
              value={pickup?.address ?? ''}
              onPick={handlePick('pickup')}
            />
          </View>
          {pickup ? null : <Text style={styles.address}>Unknown</Text>}
          <Text style={styles.coordinates}>
            {pickup ? formatCoordinates(pickup.lat, pickup.lng) : ''}
          </Text>
          {!pickup && locationFailed ? (
            <View style={styles.locationFailed}>
              <Text style={styles.locationFailedText}>Unable to get your location.</Text>
              <ActionButton label="Try Again" variant="outlined" onPress={handleRetryLocation} />
            </View>
          ) : null}
        </Card>

        <Card>
          <Text style={styles.heading}>Dropoff</Text>
          <View style={styles.search}>
            <PlaceSearch
              label="Where to?"
              value={dropoff?.address ?? ''}
              onPick={handlePick('dropoff')}
              suggestions={suggestions}
            />
          </View>
          {TripMap ? (
            <>
              <Text style={styles.hint}>Tap on the map to set dropoff location</Text>
              <Text style={styles.hint}>Drag the Pickup or Dropoff pin to move it</Text>
              <View style={styles.map}>
                <TripMap
                  region={region}
                  onPress={handleMapPress}
                  markers={markers}
                  line={routeLine}
                  lineColor={colors.primary}
                  lineWidth={4}
                />
              </View>
            </>
          ) : (
            <>
              <View style={styles.notice}>
                <Text style={styles.noticeTitle}>Map temporarily unavailable</Text>
                <Text style={styles.noticeText}>
                  Enter dropoff coordinates manually while Google Maps is being configured.
                </Text>
              </View>
              <View style={styles.fields}>
                <TextInput
                  style={[styles.input, styles.field]}
                  placeholder="Latitude"
                  accessibilityLabel="Latitude"
                  keyboardType="decimal-pad"
                  value={manualLat}
                  onChangeText={setManualLat}
                />
                <TextInput
                  style={[styles.input, styles.field]}
                  placeholder="Longitude"
                  accessibilityLabel="Longitude"
                  keyboardType="decimal-pad"
                  value={manualLng}
                  onChangeText={setManualLng}
                />
              </View>
              <ActionButton
                label="Set Dropoff Coordinates"
                variant="outlined"
                onPress={() => applyManualDropoff()}
              />
            </>
          )}
          {dropoff ? (
            <>
              <Text style={styles.selected}>
                {`Selected: ${formatCoordinates(dropoff.lat, dropoff.lng)}`}
              </Text>
              <BookingScreenSavePlace place={dropoff} />
            </>
          ) : null}
        </Card>

        <Card>
          <Text style={styles.heading}>Vehicle Type</Text>
          <View style={styles.vehicles}>
            {VEHICLE_OPTIONS.map((option) => (
              <ChoiceRow
                key={option.value}
                role="button"
                label={option.label}
                icon={option.icon}
                selected={option.value === vehicleType}
                onPress={() => handleVehicleChoice(option.value)}
                style={styles.vehicle}
                labelStyle={styles.vehicleLabel}
                selectedLabelStyle={styles.vehicleLabelChosen}
              />
            ))}
          </View>
          {noneNearby ? (
            <Notice style={styles.noDrivers}>
              {`No ${VEHICLE_TYPE_LABELS[vehicleType]} drivers nearby right now`}
            </Notice>
          ) : null}
        </Card>

        {estimate ? (
          <Card>
            <Text style={styles.heading}>Fare Estimate</Text>
            <View style={styles.figures}>
              <Figure value={`₱${estimate.fare}`} label="Estimated Fare" />
              <Figure value={`${estimate.distance_km} km`} label="Distance" />
              <Figure value={`${estimate.estimated_minutes} min`} label="ETA" />
            </View>
          </Card>
        ) : null}

        {estimating ? (
          <View style={styles.estimating}>
            <ActivityIndicator size="small" color={colors.primary} aria-hidden />
            <Text style={styles.estimatingText}>Calculating fare...</Text>
          </View>
        ) : null}

        <BookingScreenWallet fare={estimate?.fare ?? null} />

        <ActionButton
          label="Request Ride"
          onPress={handleRequest}
          disabled={requesting}
          busy={requesting}
        />
      </FormScrollView>
    </Screen>
  );
}

/**
 * The value arrives as finished text with its unit, so nothing is calculated or rounded here.
 */
function Figure({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureValue}>{value}</Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * A width of 48% with wrapping puts two vehicle buttons in a row and leaves a gap between them.
 * The zero minWidth lets the two coordinate fields shrink to share one row, and the hidden
 * overflow clips the map to its rounded corners.
 */
const styles = StyleSheet.create({
  locating: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  locatingText: { marginTop: spacing.md, color: colors.textMuted },
  locatingBack: { marginTop: spacing.lg },
  locationFailed: { marginTop: spacing.sm },
  locationFailedText: { color: colors.danger, marginBottom: spacing.sm },
  content: { padding: spacing.md, paddingBottom: spacing.xl },
  title: { marginBottom: spacing.md },
  heading: { ...typography.bodyBold, color: colors.text, marginBottom: spacing.sm },
  address: { color: colors.text, ...typography.bodyDense },
  coordinates: { color: colors.textMuted, ...typography.caption, marginTop: spacing.xs },
  input: { ...fieldBox, marginBottom: spacing.sm },
  search: { marginBottom: spacing.sm },
  noDrivers: { marginTop: spacing.sm },
  hint: { color: colors.textMuted, ...typography.caption, marginBottom: spacing.sm },
  map: { height: 300, borderRadius: borderRadius.md, overflow: 'hidden' },
  notice: {
    backgroundColor: colors.noticeBackground,
    borderColor: colors.warning,
    borderWidth: 1,
    borderRadius: borderRadius.md,
    padding: spacing.md,
    marginBottom: spacing.sm,
  },
  noticeTitle: { fontWeight: fontWeights.bold, color: colors.text, marginBottom: spacing.xs },
  noticeText: { color: colors.text },
  fields: { flexDirection: 'row', gap: spacing.sm },
  field: { flex: 1, minWidth: 0 },
  selected: { color: colors.success, marginTop: spacing.sm },
  vehicles: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  vehicle: {
    width: '48%',
    alignItems: 'center',
    paddingVertical: spacing.md,
    marginBottom: spacing.sm,
    borderRadius: borderRadius.md,
    borderWidth: 2,
    borderColor: colors.accent,
  },
  vehicleLabel: { marginTop: spacing.xs },
  vehicleLabelChosen: { fontWeight: fontWeights.bold },
  figures: { flexDirection: 'row', justifyContent: 'space-between' },
  figure: { flex: 1, alignItems: 'center' },
  figureValue: { ...typography.heading, color: colors.primary },
  figureLabel: { color: colors.textMuted, ...typography.small, marginTop: spacing.xs },
  estimating: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  estimatingText: { marginLeft: spacing.sm, color: colors.textMuted },
});
