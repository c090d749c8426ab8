// Writes demoCampus.geojson, the campus shipped for demos and tests: an invented university
// laid out for this project around the app's default centre. Run it again after editing the
// layout below: node src/campus/writeDemoCampus.ts
import fs from 'node:fs';
import path from 'node:path';

import { format, resolveConfig } from 'prettier';

/**
 * Longitude first, then latitude, as GeoJSON orders coordinates.
 */
type Position = [number, number];

const CENTRE = { lat: 16.0438, lng: 120.3331 };
/**
 * Metres in one degree at the centre. A degree of longitude shrinks with the cosine of the
 * latitude, here to about 106,984 metres. Both factors are treated as constant over the whole
 * campus, which is small enough for that.
 */
const M_PER_DEG_LAT = 110_574;
const M_PER_DEG_LNG = 111_320 * Math.cos((CENTRE.lat * Math.PI) / 180);

/** A point so many metres east and north of the centre, rounded to about 1 cm. */
function at(east: number, north: number): Position {
  return [
    Math.round((CENTRE.lng + east / M_PER_DEG_LNG) * 1e7) / 1e7,
    Math.round((CENTRE.lat + north / M_PER_DEG_LAT) * 1e7) / 1e7,
  ];
}

// Street corners: columns west to east, rows south to north, bent a little so the campus
// does not read as graph paper.
const COLUMNS = [-700, -480, -260, -60, 140, 360, 580, 760];
/**
 * Corners are addressed by index, columns 0 to 7 and rows 0 to 6. An index outside these ranges
 * makes the coordinates NaN, which JSON.stringify writes as null instead of failing.
 */
const ROWS = [-520, -340, -160, 0, 180, 360, 540];
/**
 * The bend depends only on the two indexes, so two streets that meet at a corner get exactly the
 * same coordinates there. It moves a corner by at most 14 metres east or west and 11 north or
 * south, far less than the smallest gap of 160 metres, so streets keep their order. Corner (0, 0)
 * lands at -700 east and -520 + 11 = -509 north.
 */
function corner(column: number, row: number): Position {
  const east = (COLUMNS[column] as number) + 14 * Math.sin(row * 1.3 + column);
  const north = (ROWS[row] as number) + 11 * Math.cos(column * 0.9 + row);
  return at(east, north);
}
/**
 * The bent corner turned back into metres from the centre, for placing things relative to where a
 * street really runs and not to the nominal grid.
 */
const cornerMetres = (column: number, row: number): [number, number] => {
  const [lng, lat] = corner(column, row);
  return [(lng - CENTRE.lng) * M_PER_DEG_LNG, (lat - CENTRE.lat) * M_PER_DEG_LAT];
};

type Feature = { type: 'Feature'; properties: Record<string, unknown>; geometry: unknown };
/**
 * Filled from top to bottom as the script runs, so the order of the statements is the order in the
 * output: roads, the campus ground, the footprints, then the named points.
 */
const features: Feature[] = [];

/**
 * The oneway property is left out altogether for a two-way street.
 */
function road(name: string, line: Position[], oneway?: 'yes') {
  features.push({
    type: 'Feature',
    properties: oneway === undefined ? { name } : { name, oneway },
    geometry: { type: 'LineString', coordinates: line },
  });
}
/**
 * The corners of one row from column to column, both ends included. The step follows the order of
 * the arguments, so along(4, 5, 3) visits columns 5, 4 and 3 and runs west. That order matters for
 * a one-way street.
 */
const along = (row: number, from: number, to: number): Position[] => {
  const step = from <= to ? 1 : -1;
  const line: Position[] = [];
  for (let column = from; column !== to + step; column += step) line.push(corner(column, row));
  return line;
};
/**
 * The same for one column: from row 0 to row 3 the line runs north, and swapping the two would
 * turn a one-way street around.
 */
const down = (column: number, from: number, to: number): Position[] => {
  const step = from <= to ? 1 : -1;
  const line: Position[] = [];
  for (let row = from; row !== to + step; row += step) line.push(corner(column, row));
  return line;
};
/**
 * The point at a share of the way from a to b, 0 being a and 1 being b, rounded to the same seven
 * decimals as every corner.
 */
const between = (a: Position, b: Position, share: number): Position => [
  Math.round((a[0] + (b[0] - a[0]) * share) * 1e7) / 1e7,
  Math.round((a[1] + (b[1] - a[1]) * share) * 1e7) / 1e7,
];

// East-west streets; the direction of a one-way street is the order of its points.
road('South Perimeter Road', along(0, 0, 7));
road('Acacia Avenue', along(1, 0, 3));
// Starts at the corner where Acacia Avenue ends, so the two names form one continuous street along
// row 1.
road('Molave Street', along(1, 3, 7));
road('Narra Road', along(2, 0, 4));
road('Library Lane', along(2, 4, 7), 'yes');
road('University Avenue', along(3, 0, 7));
road('Mahogany Street', along(4, 0, 3));
// Listed from column 5 to column 3, so its one-way traffic runs west, against the eastbound
// Library Lane.
road('Sampaguita Street', along(4, 5, 3), 'yes');
road('Ilang-Ilang Road', along(4, 5, 7));
road('Dormitory Road', along(5, 0, 4));
road('Banaba Street', along(5, 4, 7));
road('North Perimeter Road', along(6, 0, 7));
// North-south streets.
road('West Perimeter Road', down(0, 0, 6));
road('Engineering Drive', down(1, 0, 3));
road('Science Walk Road', down(1, 3, 6));
// Covers rows 1 to 5 only, so it does not reach either perimeter road.
road('Kalachuchi Street', down(2, 1, 5));
road('Rizal Street', down(3, 0, 6));
// One way north, from the southern perimeter up to University Avenue, where Gymnasium Road carries
// on in both directions.
road('Chapel Road', down(4, 0, 3), 'yes');
road('Gymnasium Road', down(4, 3, 6));
road('Balete Street', down(5, 1, 5));
road('Agriculture Road', down(6, 0, 3));
road('Research Drive', down(6, 3, 6));
road('East Perimeter Road', down(7, 0, 6));
// Gates, a shortcut and two lanes that end at the buildings they serve.
const gate1 = at(COLUMNS[7]! + 160, cornerMetres(7, 3)[1] + 6);
const gate2 = at(cornerMetres(3, 0)[0] - 4, ROWS[0]! - 130);
const gate3 = at(cornerMetres(1, 6)[0] + 5, ROWS[6]! + 120);
road('Gate 1 Access Road', [corner(7, 3), between(corner(7, 3), gate1, 0.5), gate1]);
road('Gate 2 Access Road', [corner(3, 0), gate2]);
road('Gate 3 Access Road', [corner(1, 6), gate3]);
// Cuts diagonally across a block. The middle point lies on the straight line between the corners,
// so it adds no bend, and the shortcut meets other streets only at its ends.
road('Carabao Shortcut', [corner(5, 1), between(corner(5, 1), corner(6, 2), 0.45), corner(6, 2)]);
/**
 * Halfway between opposite corners is also the centre that block(2, 2) gives. The canteen is
 * shifted 30 metres north of it and is 40 deep, so the lane ends about 10 metres short of its
 * south wall.
 */
const canteenEnd = between(corner(2, 2), corner(3, 3), 0.5);
road('Canteen Lane', [corner(2, 2), canteenEnd]);
// Into the block of Faculty Housing, which no street crosses.
const facultyEnd = between(corner(5, 5), corner(6, 6), 0.3);
road('Faculty Row', [corner(5, 5), facultyEnd]);

/**
 * Takes the centre and the full width and depth in metres; the sides run due east and north and do
 * not follow the bend of the streets.
 */
function rectangle(centreEast: number, centreNorth: number, width: number, depth: number) {
  const w = width / 2;
  const d = depth / 2;
  const ring = [
    at(centreEast - w, centreNorth - d),
    at(centreEast + w, centreNorth - d),
    at(centreEast + w, centreNorth + d),
    at(centreEast - w, centreNorth + d),
  ];
  // The first corner is repeated because a GeoJSON ring must end where it starts. The corners go
  // south-west, south-east, north-east, north-west, which is the counterclockwise order expected
  // of an outer ring.
  return { type: 'Polygon', coordinates: [[...ring, ring[0]]] };
}
// Centre of the block east and north of a corner, in metres.
function block(column: number, row: number): [number, number] {
  // The mean of two opposite corners. As the next column and row are read too, the column may be
  // at most 6 and the row at most 5.
  const [a, b] = [cornerMetres(column, row), cornerMetres(column + 1, row + 1)];
  return [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
}

// Spans -730 to 790 metres east and -565 to 585 north. That covers the whole street grid, while
// the three gates, at 920 east, -650 north and 660 north, lie outside it.
features.push({
  type: 'Feature',
  properties: { kind: 'ground', name: 'Varesk-Ostmoor University' },
  geometry: rectangle(30, 10, 1520, 1150),
});

type Place = {
  name: string;
  category: string;
  aliases?: string[];
  popularity?: number;
  /** Block (column, row of its south-west corner) and where in it, metres from its centre. */
  block: [number, number];
  /**
   * Lets two buildings share a block: with a width of 60, shifts of -40 and 50 cover -70 to -10
   * and 20 to 80, leaving 30 metres between them.
   */
  shift?: [number, number];
  /** Building footprint in metres; grounds get a larger one. */
  size?: [number, number];
  /**
   * Taken as a building when left out.
   */
  kind?: 'building' | 'ground';
};

/**
 * Each entry is written twice, as a footprint and as a named point. A new entry needs a block
 * whose other contents it does not overlap, as nothing here checks for that.
 */
const PLACES: Place[] = [
  {
    name: 'Main Library',
    category: 'library',
    aliases: ['Library', 'University Library'],
    popularity: 10,
    block: [4, 2],
    shift: [-20, 0],
    size: [90, 60],
  },
  {
    name: 'Administration Building',
    category: 'office',
    aliases: ['Admin', 'Registrar', "Cashier's Office"],
    popularity: 8,
    block: [3, 2],
    size: [80, 50],
  },
  {
    name: 'Student Center',
    category: 'student services',
    aliases: ['Student Union', 'SC'],
    popularity: 9,
    block: [3, 3],
    size: [70, 55],
  },
  {
    name: 'Main Canteen',
    category: 'food',
    aliases: ['Cafeteria', 'Food Court', 'Canteen'],
    popularity: 9,
    block: [2, 2],
    shift: [10, 30],
    size: [60, 40],
  },
  {
    name: "Men's Dorm A",
    category: 'dormitory',
    aliases: ['Boys Dorm A', 'MDA'],
    popularity: 6,
    block: [0, 4],
    shift: [-40, 0],
    size: [60, 40],
  },
  {
    name: "Men's Dorm B",
    category: 'dormitory',
    aliases: ['Boys Dorm B', 'MDB'],
    popularity: 6,
    block: [0, 4],
    shift: [50, 0],
    size: [60, 40],
  },
  {
    name: "Women's Dorm A",
    category: 'dormitory',
    aliases: ['Ladies Dorm A', 'WDA'],
    popularity: 6,
    block: [1, 5],
    shift: [-40, 0],
    size: [60, 40],
  },
  {
    name: "Women's Dorm B",
    category: 'dormitory',
    aliases: ['Ladies Dorm B', 'WDB'],
    popularity: 6,
    block: [1, 5],
    shift: [50, 0],
    size: [60, 40],
  },
  {
    name: 'College of Engineering',
    category: 'academic',
    aliases: ['Engineering', 'CoE'],
    popularity: 7,
    block: [0, 1],
    size: [110, 60],
  },
  {
    name: 'College of Science',
    category: 'academic',
    aliases: ['Science Building', 'CoS'],
    block: [1, 3],
    size: [100, 55],
  },
  {
    name: 'College of Agriculture',
    category: 'academic',
    aliases: ['Agriculture', 'CoA'],
    block: [6, 1],
    size: [90, 60],
  },
  {
    name: 'College of Education',
    category: 'academic',
    aliases: ['Education Building'],
    block: [2, 4],
    size: [90, 55],
  },
  {
    name: 'College of Business',
    category: 'academic',
    aliases: ['Business School', 'CBA'],
    block: [5, 3],
    size: [90, 55],
  },
  {
    name: 'College of Nursing',
    category: 'academic',
    aliases: ['Nursing'],
    block: [6, 3],
    size: [70, 50],
  },
  {
    name: 'Computer Center',
    category: 'academic',
    aliases: ['IT Center', 'Computer Lab'],
    block: [5, 2],
    size: [60, 40],
  },
  {
    name: 'University Gymnasium',
    category: 'sports',
    aliases: ['Gym', 'Gymnasium'],
    popularity: 7,
    block: [4, 4],
    size: [90, 70],
  },
  {
    name: 'Sports Oval',
    category: 'sports',
    aliases: ['Track', 'Oval', 'Football Field'],
    block: [3, 5],
    shift: [10, 0],
    size: [150, 110],
    kind: 'ground',
  },
  {
    name: 'Swimming Pool',
    category: 'sports',
    aliases: ['Pool', 'Aquatic Center'],
    block: [4, 5],
    size: [50, 30],
  },
  {
    name: 'University Chapel',
    category: 'worship',
    aliases: ['Chapel'],
    block: [4, 1],
    size: [40, 30],
  },
  {
    name: 'University Clinic',
    category: 'health',
    aliases: ['Infirmary', 'Health Service', 'Clinic'],
    popularity: 5,
    block: [2, 3],
    size: [50, 35],
  },
  {
    name: 'Research Center',
    category: 'academic',
    aliases: ['Research Building'],
    block: [6, 5],
    size: [80, 50],
  },
  {
    name: 'Botanical Garden',
    category: 'park',
    aliases: ['Garden'],
    block: [5, 4],
    size: [140, 110],
    kind: 'ground',
  },
  {
    name: 'Freedom Park',
    category: 'park',
    aliases: ['Park', 'Plaza'],
    block: [3, 1],
    size: [140, 100],
    kind: 'ground',
  },
  {
    name: 'Central Parking',
    category: 'parking',
    aliases: ['Parking Lot', 'Car Park'],
    block: [6, 2],
    size: [90, 60],
    kind: 'ground',
  },
  {
    name: 'Jeepney Terminal',
    category: 'transport',
    aliases: ['Bus Terminal', 'Terminal'],
    popularity: 8,
    block: [2, 0],
    size: [80, 50],
  },
  {
    name: 'Guest House',
    category: 'lodging',
    aliases: ['Hostel', 'Visitors House'],
    block: [0, 5],
    size: [50, 35],
  },
  {
    name: 'University Auditorium',
    category: 'events',
    aliases: ['Auditorium', 'Theater'],
    block: [1, 2],
    size: [80, 60],
  },
  {
    name: 'Alumni Hall',
    category: 'events',
    aliases: ['Alumni Center'],
    block: [0, 2],
    size: [50, 40],
  },
  {
    name: 'Security Office',
    category: 'office',
    aliases: ['Campus Police', 'Security'],
    block: [1, 0],
    size: [40, 30],
  },
  {
    name: 'University Bookstore',
    category: 'shop',
    aliases: ['Bookstore', 'Book Shop'],
    block: [3, 4],
    size: [40, 30],
  },
  {
    name: 'Post Office',
    category: 'office',
    aliases: ['Mail Room'],
    block: [0, 0],
    size: [30, 25],
  },
  {
    name: 'Faculty Housing',
    category: 'lodging',
    aliases: ['Faculty Village', 'Staff Housing'],
    block: [5, 5],
    size: [90, 60],
  },
  {
    name: 'Power Plant',
    category: 'utility',
    aliases: ['Power House'],
    block: [6, 0],
    size: [50, 40],
  },
];

// First pass: the footprints, which carry only a kind and a name. The category, aliases and
// popularity go on the points written later.
for (const place of PLACES) {
  const [east, north] = block(...place.block);
  const [dx, dy] = place.shift ?? [0, 0];
  // A place without a size gets a footprint of 50 by 40 metres.
  const [width, depth] = place.size ?? [50, 40];
  features.push({
    type: 'Feature',
    properties: { kind: place.kind ?? 'building', name: place.name },
    geometry: rectangle(east + dx, north + dy, width, depth),
  });
}

/**
 * Starts with the gates, which have a position of their own but no block and no footprint.
 */
const points: {
  name: string;
  category: string;
  aliases?: string[];
  popularity?: number;
  at: Position;
}[] = [
  {
    name: 'Gate 1',
    category: 'gate',
    aliases: ['Main Gate', 'East Gate'],
    popularity: 10,
    at: gate1,
  },
  { name: 'Gate 2', category: 'gate', aliases: ['South Gate'], popularity: 7, at: gate2 },
  { name: 'Gate 3', category: 'gate', aliases: ['North Gate'], popularity: 5, at: gate3 },
];
// Second pass: the centre is worked out just as for the footprint, so each point falls in the
// middle of its own shape. A change to the placing must be made in both loops.
for (const place of PLACES) {
  const [east, north] = block(...place.block);
  const [dx, dy] = place.shift ?? [0, 0];
  points.push({
    name: place.name,
    category: place.category,
    aliases: place.aliases,
    popularity: place.popularity,
    at: at(east + dx, north + dy),
  });
}
for (const point of points) {
  const properties: Record<string, unknown> = { name: point.name, category: point.category };
  if (point.aliases !== undefined) properties.aliases = point.aliases;
  // A place with no popularity, such as the College of Science, gets no such property, not a zero.
  if (point.popularity !== undefined) properties.popularity = point.popularity;
  features.push({
    type: 'Feature',
    properties,
    geometry: { type: 'Point', coordinates: point.at },
  });
}

// Written as the repository's formatter lays JSON out, so its check passes on the file.
const target = path.join(import.meta.dirname, 'demoCampus.geojson');
/**
 * When no configuration is found, spreading null adds nothing and the formatter's defaults apply.
 * The file path comes last so that the configuration cannot replace it; the formatter picks its
 * parser from the extension.
 */
const text = await format(JSON.stringify({ type: 'FeatureCollection', features }), {
  ...(await resolveConfig(target)),
  filepath: target,
});
// Replaces the whole file. Formatting has finished by now, so an error there leaves the previous
// file as it was.
fs.writeFileSync(target, text);
console.log(`${features.length} features`);
