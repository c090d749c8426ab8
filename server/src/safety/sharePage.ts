/*
 * Builds the two HTML pages a share link can answer with, and the headers they are sent under.
 * Both share one frame and style; only the live page carries the script. In the browser each
 * snapshot from the event stream passes through show, which fills in the fields, places the
 * driver's dot over the roads and, once the trip has ended, swaps the live line for the closing
 * text. The strings are put together once, on load, so the hashes in the policy are taken from the
 * very text the pages embed.
 */
import { createHash } from 'node:crypto';

import { TRIP_ENDED } from './ShareLinks.ts';

// The page holds no trip data and no token: its script reads the token from the address
// and asks this server for the rest, so one page serves every link.
const SCRIPT = `
const token = location.pathname.split('/').filter(Boolean).pop() || '';
const base = '/api/share/' + encodeURIComponent(token) + '/';
const byId = (id) => document.getElementById(id);
const put = (id, text) => { byId(id).textContent = text; };

function end() {
  put('ended', ${JSON.stringify(TRIP_ENDED)});
  byId('ended').hidden = false;
  byId('live').hidden = true;
}

function show(trip) {
  byId('trip').hidden = false;
  put('status', trip.status.replaceAll('_', ' '));
  put('driver', trip.driver_first_name || 'Waiting for a driver');
  const v = trip.vehicle;
  put('vehicle', v ? [v.make, v.color, v.plate_number].filter(Boolean).join(', ') : '-');
  put('pickup', trip.pickup_address);
  put('dropoff', trip.dropoff_address);
  const p = trip.driver_position;
  put('position', p ? p.lat.toFixed(6) + ', ' + p.lng.toFixed(6) : 'Not known yet');
  const b = trip.campus_bounds;
  drawRoads(b);
  const dot = byId('dot');
  if (p && b && b.east > b.west && b.north > b.south) {
    const x = Math.min(1, Math.max(0, (p.lng - b.west) / (b.east - b.west)));
    const y = Math.min(1, Math.max(0, (b.north - p.lat) / (b.north - b.south)));
    dot.style.left = (x * 100).toFixed(2) + '%';
    dot.style.top = (y * 100).toFixed(2) + '%';
    dot.hidden = false;
  } else {
    dot.hidden = true;
  }
  if (trip.ended) end();
}

// The campus roads under the dot, drawn once the first position gives the map's box.
let roadsDrawn = false;
function drawRoads(b) {
  if (roadsDrawn || !b || !(b.east > b.west && b.north > b.south)) return;
  roadsDrawn = true;
  fetch('/api/campus/map.geojson').then((answer) => (answer.ok ? answer.json() : null)).then((map) => {
    if (!map || !Array.isArray(map.features)) return;
    const svg = byId('roads');
    for (const feature of map.features) {
      const geometry = feature && feature.geometry;
      if (!geometry || geometry.type !== 'LineString') continue;
      const points = geometry.coordinates.map(([lng, lat]) =>
        (((lng - b.west) / (b.east - b.west)) * 100).toFixed(2) + ',' +
        (((b.north - lat) / (b.north - b.south)) * 100).toFixed(2));
      const line = document.createElementNS(svg.namespaceURI, 'polyline');
      line.setAttribute('points', points.join(' '));
      svg.appendChild(line);
    }
  }, () => {});
}

const events = new EventSource(base + 'events');
events.onmessage = (event) => show(JSON.parse(event.data));
events.onerror = () => {
  if (events.readyState !== EventSource.CLOSED) return;
  fetch(base).then((answer) => (answer.ok ? answer.json().then(show) : end()), () => {});
};
`;

/**
 * The script places the dot by percentages of #map, which is why #map is positioned. With west 10
 * and east 14, a longitude of 11 gives left 25.00%; with north 52 and south 50, a latitude of 50.5
 * gives top 75.00%, measured down from the north edge. A position outside the bounds is held at
 * the edge. The non-scaling stroke keeps the roads evenly wide although their drawing is stretched
 * to the box.
 */
const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f6f3f3; color: #222; }
main { max-width: 32rem; margin: 0 auto; padding: 1rem; }
h1 { color: #660000; font-size: 1.4rem; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.4rem 1rem; }
dt { font-weight: bold; }
dd { margin: 0; }
#map { position: relative; height: 14rem; border: 1px solid #ccc; border-radius: 8px;
  background: linear-gradient(#e8efe4, #dde8d6); overflow: hidden; }
#roads { position: absolute; inset: 0; width: 100%; height: 100%; }
#roads polyline { fill: none; stroke: #fff; stroke-width: 3; vector-effect: non-scaling-stroke; }
#dot { position: absolute; width: 14px; height: 14px; margin: -7px 0 0 -7px;
  border-radius: 50%; background: #660000; border: 2px solid #fff; }
#ended { font-size: 1.2rem; font-weight: bold; color: #660000; }
#live { color: #2e7d32; }
`;

/**
 * Title and body go in as they stand, so they must already be HTML. The style sits between its
 * tags without added whitespace, because the browser hashes exactly what lies there.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * The ids here are the ones the script looks up, and the script comes last so that the elements
 * exist when it runs. The trip section stays hidden until the first snapshot. The 100 by 100
 * viewBox, stretched without keeping its proportions, lets road points use the same percentages as
 * the dot. EventSource reconnects by itself after a dropped connection; only when it is closed for
 * good, as after a 404, does the script read the trip once and show it or the ended text.
 */
export const SHARE_PAGE = page(
  'Follow a Zelto trip',
  `<p id="live">Live: this page follows the trip as it happens.</p>
<p id="ended" role="status" hidden></p>
<section id="trip" hidden>
<dl>
<dt>Status</dt><dd id="status"></dd>
<dt>Driver</dt><dd id="driver"></dd>
<dt>Vehicle</dt><dd id="vehicle"></dd>
<dt>Pickup</dt><dd id="pickup"></dd>
<dt>Dropoff</dt><dd id="dropoff"></dd>
<dt>Driver position</dt><dd id="position"></dd>
</dl>
<div id="map" role="img" aria-label="Driver position on the campus map"><svg id="roads" viewBox="0 0 100 100" preserveAspectRatio="none"></svg><div id="dot" hidden></div></div>
</section>
<script>${SCRIPT}</script>`,
);

export const ENDED_PAGE = page('Follow a Zelto trip', `<p id="ended">${TRIP_ENDED}</p>`);

/**
 * Gives a policy source that admits one inline block by its exact text, outer newlines included.
 * Inline style attributes in the markup would be refused, while the script's assignments to
 * dot.style are not covered by the policy.
 */
const hash = (text: string): string =>
  `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** Only the page's own script and style run, and it talks to this server alone. */
export const SHARE_PAGE_HEADERS = {
  'content-security-policy': `default-src 'none'; script-src ${hash(SCRIPT)}; style-src ${hash(STYLE)}; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
  // The token is in the address: never pass it on to another site.
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};
