import type { MapCoordinate } from '../backend/types';

// The address that opens the phone's maps app on the way to a point: the system's `geo:` handler
// on Android (any maps app), Apple Maps directions by car on iOS. The browser has no maps app to
// hand over to, so there is none there (it shows the route on its own map).
export function navigationUrl(
  point: MapCoordinate,
  platform: string,
  label?: string,
): string | null {
  const { latitude, longitude } = point;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const at = `${latitude.toFixed(6)},${longitude.toFixed(6)}`;
  switch (platform) {
    case 'android': {
      // Brackets delimit the label, so those inside the name are encoded too.
      const text = encodeURIComponent(label?.trim() ?? '')
        .replace(/\(/g, '%28')
        .replace(/\)/g, '%29');
      const name = text ? `(${text})` : '';
      return `geo:${at}?q=${at}${name}`;
    }
    case 'ios':
      return `https://maps.apple.com/?daddr=${at}&dirflg=d`;
    default:
      return null;
  }
}
