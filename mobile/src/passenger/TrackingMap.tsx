import { useMemo, useState } from 'react';

import type { MapCoordinate, TripStatus } from '../backend/types';
import { colors } from '../theme/theme';
import { TripMap } from './TripMap';
import type { MapMarker, MapRegion } from './TripMapProps';
import { headingBetween, MIN_SPAN_DEGREES, regionAround, stopsAhead } from './tripViewport';

// The campus centre, for a trip whose points are not known yet.
const DEFAULT_CENTRE = { latitude: 16.0438, longitude: 120.3331 };
// Room for a pin's height above the highest point and the Recenter button.
const MAP_PADDING = 40;
// Below this a move is GPS noise, whose bearing would spin the car on the spot.
const TURN_AFTER_DEGREES = 0.00003;

type Props = {
  status: TripStatus;
  pickup?: MapCoordinate | null;
  dropoff?: MapCoordinate | null;
  driver?: MapCoordinate | null;
  // The heading the driver's phone reported, if it did.
  heading?: number | null;
  line: MapCoordinate[];
};

// The way the car faces: as the phone reports it, else along its last move.
function useCarHeading(
  driver: MapCoordinate | null | undefined,
  reported: number | null | undefined,
) {
  const [seen, setSeen] = useState<{ at: MapCoordinate | null; heading: number }>({
    at: driver ?? null,
    heading: 0,
  });
  if (driver) {
    const from = seen.at;
    const moved = from
      ? Math.abs(driver.latitude - from.latitude) + Math.abs(driver.longitude - from.longitude)
      : Infinity;
    if (moved >= TURN_AFTER_DEGREES) {
      setSeen({
        at: driver,
        heading: (from && headingBetween(from, driver)) ?? seen.heading,
      });
    }
  }
  return typeof reported === 'number' && Number.isFinite(reported) ? reported : seen.heading;
}

export function TrackingMap({ status, pickup, dropoff, driver, heading, line }: Props) {
  const carHeading = useCarHeading(driver, heading);
  const points = stopsAhead(status, { pickup, dropoff, driver });
  // A region built anew on every render would move a map that has not changed.
  const key = JSON.stringify(points);
  const region = useMemo<MapRegion>(
    () =>
      regionAround(points) ?? {
        ...DEFAULT_CENTRE,
        latitudeDelta: MIN_SPAN_DEGREES,
        longitudeDelta: MIN_SPAN_DEGREES,
      },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key],
  );
  if (!TripMap) return null;

  const markers: MapMarker[] = [];
  if (pickup) markers.push({ title: 'Pickup', coordinate: pickup, color: colors.success });
  if (dropoff) markers.push({ title: 'Dropoff', coordinate: dropoff, color: colors.danger });
  if (driver) {
    markers.push({
      title: 'Driver',
      coordinate: driver,
      animated: true,
      car: { heading: carHeading },
    });
  }
  return (
    <TripMap
      region={region}
      markers={markers}
      line={line}
      lineColor={colors.primary}
      lineWidth={4}
      padding={MAP_PADDING}
      glide
      recenter
    />
  );
}
