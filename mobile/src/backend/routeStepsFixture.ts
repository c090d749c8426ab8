// A drive as the campus route service answers it with steps: west on University Avenue, left
// onto Rizal Street, left onto Narra Road, then the stop.
export const ROUTE_CORNERS = {
  start: { latitude: 16.043886, longitude: 120.333165 },
  rizal: { latitude: 16.043883, longitude: 120.332615 },
  narra: { latitude: 16.042352, longitude: 120.332457 },
  stop: { latitude: 16.04243, longitude: 120.334449 },
};

/**
 * Longitude goes first, as GeoJSON wants it, while the corners above name latitude first. Left
 * unswapped, 120.33 would stand as a latitude, which is outside the range of -90 to 90.
 */
const at = ({ latitude, longitude }: { latitude: number; longitude: number }) => [
  longitude,
  latitude,
];

/**
 * A missing modifier leaves the key out altogether instead of sending it as undefined. The
 * duration follows from the distance: 58.8 / 5.56 gives about 10.6.
 */
const step = (
  type: string,
  modifier: string | undefined,
  name: string,
  bearing: number,
  distance: number,
) => ({
  maneuver: { type, ...(modifier ? { modifier } : {}), bearing_after: bearing },
  name,
  distance,
  duration: distance / 5.56,
  mode: 'driving',
});

/**
 * The totals agree with the steps: 58.8 + 171.1 + 213.1 + 0 = 443, and 443 / 5.56 is about 79.7.
 */
export const routeStepsAnswer = {
  code: 'Ok',
  routes: [
    {
      distance: 443,
      duration: 79.7,
      geometry: {
        type: 'LineString',
        coordinates: [
          ROUTE_CORNERS.start,
          ROUTE_CORNERS.rizal,
          ROUTE_CORNERS.narra,
          ROUTE_CORNERS.stop,
        ].map(at),
      },
      legs: [
        {
          distance: 443,
          duration: 79.7,
          steps: [
            step('depart', undefined, 'University Avenue', 270, 58.8),
            step('turn', 'left', 'Rizal Street', 186, 171.1),
            step('turn', 'left', 'Narra Road', 88, 213.1),
            step('arrive', undefined, 'Narra Road', 0, 0),
          ],
        },
      ],
    },
  ],
};
