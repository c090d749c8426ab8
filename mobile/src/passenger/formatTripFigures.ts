// A trip's distance and time as every receipt writes them: "0.53 km · 2 min". The distance
// keeps the server's two decimals without trailing zeros; a figure missing or unreadable is
// left out, and with both gone the text is empty.
export function formatTripFigures(
  distanceKm: number | string | null | undefined,
  minutes: number | string | null | undefined,
): string {
  const km = typeof distanceKm === 'number' ? distanceKm : Number.parseFloat(distanceKm ?? '');
  const min = typeof minutes === 'number' ? minutes : Number.parseFloat(minutes ?? '');
  const parts: string[] = [];
  if (Number.isFinite(km)) parts.push(`${Number(km.toFixed(2))} km`);
  if (Number.isFinite(min)) parts.push(`${Math.round(min)} min`);
  return parts.join(' · ');
}
