/*
 * Turns an OSRM v5 address into a typed request, or throws an OsrmRefusal with a result code and a
 * message. parseOsrmRequest checks the service, version and profile first, then the coordinates,
 * then the query, so the first problem met decides the code. The query becomes a map from option
 * name to text, which a reader for the service checks against the number of coordinates and turns
 * into typed options. Options shared by the services go through common. osrmAddressRefusal stands
 * apart: it returns a refusal body instead of throwing.
 */
import type { Position } from './CampusMap.ts';
import { decodePolyline } from './polyline.ts';

/** A request the route interface refuses, with OSRM's result code. */
export class OsrmRefusal extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/**
 * Wider than SERVED on purpose of use: osrmAddressRefusal recognises a malformed trip address by
 * this list, while parseOsrmRequest refuses trip as a service.
 */
export const OSRM_SERVICES = ['route', 'nearest', 'table', 'match', 'trip', 'tile'] as const;
const SERVED = ['route', 'nearest', 'table'] as const;
export type ServedService = (typeof SERVED)[number];

/**
 * Inclusive: 25 points pass and 26 are refused as TooBig.
 */
export const MAX_ROUTE_POINTS = 25;
/**
 * The table grows with sources times destinations, so 100 points can mean 10,000 cells.
 */
export const MAX_TABLE_POINTS = 100;
const MAX_NEAREST_NUMBER = 100;

/**
 * Whole degrees, with value from 0 to 360 and range from 0 to 180, as checked in common.
 */
export type Bearing = { value: number; range: number };

/** Options every service takes, one entry per coordinate where they are lists. */
export type CommonOptions = {
  /**
   * Undefined means that no radius was given for that point, while Infinity stands for an explicit
   * "unlimited".
   */
  radiuses: (number | undefined)[];
  bearings: (Bearing | undefined)[];
  hints: boolean;
  skipWaypoints: boolean;
};

export type RouteOptions = CommonOptions & {
  steps: boolean;
  geometries: 'polyline' | 'polyline6' | 'geojson';
  overview: 'simplified' | 'full' | 'false';
  /**
   * Empty when no annotations are wanted; the answer then leaves the annotation field out.
   */
  annotations: Set<string>;
};

export type TableOptions = CommonOptions & {
  /**
   * Undefined means every coordinate, in input order.
   */
  sources: number[] | undefined;
  destinations: number[] | undefined;
  durations: boolean;
  distances: boolean;
  fallbackSpeed: number | undefined;
  // The straight line of a fallback runs between the snapped points rather than the given ones.
  fallbackSnapped: boolean;
  /**
   * Multiplies durations only, never distances.
   */
  scaleFactor: number;
};

export type NearestOptions = CommonOptions & { number: number };

/**
 * The service field tells the variants apart, so checking it gives the matching options type.
 */
export type OsrmRequest =
  | { service: 'route'; points: Position[]; options: RouteOptions }
  | { service: 'table'; points: Position[]; options: TableOptions }
  | { service: 'nearest'; points: Position[]; options: NearestOptions };

/**
 * Takes "7", "-.5" and "7." but no exponent, so "1e3" is refused.
 */
const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)$/;
const COMMON = ['bearings', 'radiuses', 'generate_hints', 'hints', 'approaches', 'exclude'];
/**
 * An option name has to be listed here before its reader can see it; parseQuery refuses other
 * names as InvalidQuery. A new option therefore needs both an entry here and code that reads it.
 */
const ALLOWED: Record<ServedService, string[]> = {
  route: [
    ...COMMON,
    'skip_waypoints',
    'snapping',
    'alternatives',
    'steps',
    'annotations',
    'geometries',
    'overview',
    'continue_straight',
    'waypoints',
  ],
  table: [
    ...COMMON,
    'skip_waypoints',
    'snapping',
    'sources',
    'destinations',
    'annotations',
    'fallback_speed',
    'fallback_coordinate',
    'scale_factor',
  ],
  nearest: [...COMMON, 'skip_waypoints', 'snapping', 'number'],
};
/**
 * Each name must have a matching key in the annotation builder of the answer. The list is also
 * what annotations=true expands to.
 */
const ROUTE_ANNOTATIONS = ['duration', 'nodes', 'distance', 'weight', 'datasources', 'speed'];

const invalidQuery = (position: number) =>
  new OsrmRefusal('InvalidQuery', `Query string malformed close to position ${position}`);
const invalidUrl = (position: number) =>
  new OsrmRefusal('InvalidUrl', `URL string malformed close to position ${position}`);

/**
 * Plus signs become spaces before the escapes are decoded, so an escaped "%2B" remains a plus. A
 * broken escape gives undefined for the caller to refuse.
 */
function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/**
 * The offset is where the coordinates begin in the address and is used only for error positions.
 * The result has at least one point.
 */
function parseCoordinates(text: string, offset: number): Position[] {
  const encoded = /^(polyline6?)\((.*)\)$/.exec(text);
  if (encoded !== null) {
    // The two encoded forms differ in precision: 6 decimals for polyline6 and 5 for polyline.
    const line = decodePolyline(encoded[2] as string, encoded[1] === 'polyline6' ? 6 : 5);
    if (line === undefined || line.length === 0) throw invalidUrl(offset);
    return line;
  }
  const points: Position[] = [];
  // Tracks where the current pair begins. After "/route/v1/driving/" the offset is 18, so in
  // "1,2;x,3" the bad second pair is reported at 18 + 3 + 1 = 22.
  let at = offset;
  for (const pair of text.split(';')) {
    const parts = pair.split(',');
    if (parts.length !== 2 || !parts.every((part) => NUMBER.test(part))) throw invalidUrl(at);
    points.push([Number(parts[0]), Number(parts[1])]);
    at += pair.length + 1;
  }
  return points;
}

/** The query's options by name: each at most once, each a name the service knows. */
function parseQuery(query: string, offset: number, allowed: string[]): Map<string, string> {
  const options = new Map<string, string>();
  // Needed because splitting an empty string yields one empty piece, which has no equals sign and
  // would be refused below.
  if (query === '') return options;
  let at = offset;
  for (const piece of query.split('&')) {
    // Only the first equals sign divides name from value, so a base64 hint may end in "=".
    const equals = piece.indexOf('=');
    const name = equals < 0 ? undefined : decode(piece.slice(0, equals));
    const value = equals < 0 ? undefined : decode(piece.slice(equals + 1));
    // Covers a piece without an equals sign, a broken escape and an unknown name alike.
    if (name === undefined || value === undefined || !allowed.includes(name)) {
      throw invalidQuery(at);
    }
    if (options.has(name)) {
      throw new OsrmRefusal('InvalidQuery', `Option ${name} is given more than once`);
    }
    options.set(name, value);
    at += piece.length + 1;
  }
  return options;
}

/**
 * Only the exact words count: "1", "TRUE" and an empty value are refused, and the fallback applies
 * only when the option is absent.
 */
function flag(options: Map<string, string>, name: string, fallback: boolean): boolean {
  const value = options.get(name);
  if (value === undefined) return fallback;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new OsrmRefusal('InvalidQuery', `${name} must be true or false`);
}

function choice<T extends string>(
  options: Map<string, string>,
  name: string,
  values: readonly T[],
  fallback: T,
): T {
  const value = options.get(name);
  if (value === undefined) return fallback;
  if (!(values as readonly string[]).includes(value)) {
    throw new OsrmRefusal('InvalidQuery', `${name} must be one of ${values.join(', ')}`);
  }
  return value as T;
}

/** A list with one entry per coordinate, where an empty entry keeps the default. */
function perPoint<T>(
  options: Map<string, string>,
  name: string,
  count: number,
  read: (item: string) => T,
): (T | undefined)[] {
  const value = options.get(name);
  // Still one entry per coordinate, so callers can index by point whether or not the option was
  // given.
  if (value === undefined) return Array.from({ length: count }, () => undefined);
  // With three coordinates, "50;;" splits into three items and gives 50, undefined, undefined.
  // "50" alone is refused for its count.
  const items = value.split(';');
  if (items.length !== count) {
    throw new OsrmRefusal(
      'InvalidOptions',
      `Number of ${name} (${items.length}) does not match number of coordinates (${count})`,
    );
  }
  return items.map((item) => (item === '' ? undefined : read(item)));
}

/**
 * Gives undefined for an absent option or "all", which callers read as every coordinate. Order and
 * duplicates are kept as given, and an empty item is refused.
 */
function indices(value: string | undefined, count: number, name: string): number[] | undefined {
  if (value === undefined || value === 'all') return undefined;
  return value.split(';').map((item) => {
    if (!/^\d+$/.test(item)) throw new OsrmRefusal('InvalidQuery', `${name} must be indices`);
    const index = Number(item);
    // Indices start at 0, so with three coordinates 2 is the last one accepted.
    if (index >= count) {
      throw new OsrmRefusal('InvalidValue', `${name} index ${index} is past the last coordinate`);
    }
    return index;
  });
}

/**
 * Some options are only checked here: approaches, hints, exclude and snapping can refuse a request
 * but do not appear in the result.
 */
function common(options: Map<string, string>, count: number): CommonOptions {
  const radiuses = perPoint(options, 'radiuses', count, (item) => {
    if (item === 'unlimited') return Number.POSITIVE_INFINITY;
    if (!NUMBER.test(item) || Number(item) < 0) {
      throw new OsrmRefusal('InvalidValue', 'A radius must be metres of 0 or more, or unlimited');
    }
    return Number(item);
  });
  const bearings = perPoint(options, 'bearings', count, (item) => {
    // "90,20" becomes value 90 with range 20. Digits only, so signs and decimals are refused.
    const parts = item.split(',');
    if (parts.length !== 2 || !parts.every((part) => /^\d+$/.test(part))) {
      throw new OsrmRefusal('InvalidQuery', 'A bearing is written {value},{range}');
    }
    const [value, range] = parts.map(Number) as [number, number];
    if (value > 360 || range > 180) {
      throw new OsrmRefusal('InvalidValue', 'A bearing is 0 to 360 degrees, its range 0 to 180');
    }
    return { value, range };
  });
  // The list is thrown away; the call is made for its count check and for the refusals in the
  // callback.
  perPoint(options, 'approaches', count, (item) => {
    if (item === 'unrestricted') return item;
    if (item === 'curb' || item === 'opposite') {
      throw new OsrmRefusal(
        'InvalidValue',
        `Approach ${item} is not served: campus stops may be reached from either side`,
      );
    }
    throw new OsrmRefusal('InvalidQuery', 'An approach is curb, opposite or unrestricted');
  });
  // Snapping runs on every request, so a hint is never needed; a given one must still be a hint.
  perPoint(options, 'hints', count, (item) => {
    // Accepts both the standard and the URL-style base64 alphabet, with up to two padding signs.
    // The content is not decoded.
    if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(item)) {
      throw new OsrmRefusal('InvalidQuery', 'A hint is base64 text');
    }
    return item;
  });
  const exclude = options.get('exclude');
  // An empty value excludes nothing, so it passes.
  if (exclude !== undefined && exclude !== '') {
    throw new OsrmRefusal('InvalidValue', 'Exclude flag combination is not supported.');
  }
  choice(options, 'snapping', ['default', 'any'], 'default');
  return {
    radiuses,
    bearings,
    hints: flag(options, 'generate_hints', true),
    skipWaypoints: flag(options, 'skip_waypoints', false),
  };
}

function routeOptions(options: Map<string, string>, count: number): RouteOptions {
  // The count is checked before any option is read, so too few or too many points win over a bad
  // option.
  if (count < 2) {
    throw new OsrmRefusal('InvalidOptions', 'Number of coordinates needs to be at least two.');
  }
  if (count > MAX_ROUTE_POINTS) {
    throw new OsrmRefusal(
      'TooBig',
      `Number of entries ${count} is higher than current maximum (${MAX_ROUTE_POINTS})`,
    );
  }
  // Checked for form only and not passed on; the route answer holds a single route.
  const alternatives = options.get('alternatives');
  if (alternatives !== undefined && !/^(true|false|\d+)$/.test(alternatives)) {
    throw new OsrmRefusal('InvalidQuery', 'alternatives must be true, false or a number');
  }
  choice(options, 'continue_straight', ['default', 'true', 'false'], 'default');
  // With three coordinates only "0;1;2" or "all" passes: "0;2" leaves one out and "2;1;0" changes
  // the order.
  const waypoints = indices(options.get('waypoints'), count, 'waypoints');
  // Every coordinate is a stop with a leg of its own: legs between some of them are not served.
  if (waypoints !== undefined && waypoints.join(';') !== [...Array(count).keys()].join(';')) {
    throw new OsrmRefusal('InvalidValue', 'Only every coordinate as a waypoint is served');
  }
  const annotationText = options.get('annotations') ?? 'false';
  let annotations: string[];
  if (annotationText === 'true') annotations = ROUTE_ANNOTATIONS;
  else if (annotationText === 'false') annotations = [];
  else {
    annotations = annotationText.split(',');
    // The words true and false count only when they stand alone, so "true,speed" is refused.
    // Repeated names merge in the set built below.
    if (!annotations.every((name) => ROUTE_ANNOTATIONS.includes(name))) {
      throw new OsrmRefusal('InvalidQuery', `annotations are ${ROUTE_ANNOTATIONS.join(', ')}`);
    }
  }
  return {
    ...common(options, count),
    steps: flag(options, 'steps', false),
    geometries: choice(options, 'geometries', ['polyline', 'polyline6', 'geojson'], 'polyline'),
    overview: choice(options, 'overview', ['simplified', 'full', 'false'], 'simplified'),
    annotations: new Set(annotations),
  };
}

function tableOptions(options: Map<string, string>, count: number): TableOptions {
  if (count < 1) throw new OsrmRefusal('InvalidOptions', 'At least one coordinate is needed.');
  if (count > MAX_TABLE_POINTS) {
    throw new OsrmRefusal(
      'TooBig',
      `Number of entries ${count} is higher than current maximum (${MAX_TABLE_POINTS})`,
    );
  }
  // Durations alone by default; distances must be asked for, as in "duration,distance".
  const annotations = (options.get('annotations') ?? 'duration').split(',');
  if (!annotations.every((name) => name === 'duration' || name === 'distance')) {
    throw new OsrmRefusal('InvalidQuery', 'annotations are duration and distance');
  }
  // Zero must be refused here because the table divides by the fallback speed.
  const positive = (name: string): number | undefined => {
    const value = options.get(name);
    if (value === undefined) return undefined;
    if (!NUMBER.test(value) || !(Number(value) > 0)) {
      throw new OsrmRefusal('InvalidValue', `${name} must be a number greater than 0`);
    }
    return Number(value);
  };
  return {
    ...common(options, count),
    sources: indices(options.get('sources'), count, 'sources'),
    destinations: indices(options.get('destinations'), count, 'destinations'),
    durations: annotations.includes('duration'),
    distances: annotations.includes('distance'),
    fallbackSpeed: positive('fallback_speed'),
    fallbackSnapped:
      choice(options, 'fallback_coordinate', ['input', 'snapped'], 'input') === 'snapped',
    scaleFactor: positive('scale_factor') ?? 1,
  };
}

function nearestOptions(options: Map<string, string>, count: number): NearestOptions {
  // Exactly one, since the answer builder reads only the first point, radius and bearing.
  if (count !== 1) {
    throw new OsrmRefusal('InvalidOptions', 'Only one input coordinate is supported');
  }
  const number = options.get('number') ?? '1';
  // The pattern lets "0" through, so the second test is what refuses it.
  if (!/^\d+$/.test(number) || Number(number) < 1) {
    throw new OsrmRefusal('InvalidValue', 'Number of results must be at least 1');
  }
  if (Number(number) > MAX_NEAREST_NUMBER) {
    throw new OsrmRefusal('TooBig', `At most ${MAX_NEAREST_NUMBER} results are served`);
  }
  return { ...common(options, count), number: Number(number) };
}

/**
 * Reads "/{service}/{version}/{profile}/{coordinates}[.json]?{options}" as the OSRM v5 interface
 * writes it, refusing with OSRM's codes whatever it does not serve.
 */
export function parseOsrmRequest(url: string): OsrmRequest {
  // Without a question mark this is -1 and the query is empty, so parseQuery returns before using
  // the offset derived from it.
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const query = mark < 0 ? '' : url.slice(mark + 1);
  // The leading slash makes the first part empty, so a complete path has five parts: "", service,
  // version, profile and coordinates.
  const parts = path.split('/');
  const [, service = '', version = '', profile = ''] = parts;
  if (!(SERVED as readonly string[]).includes(service)) {
    throw new OsrmRefusal('InvalidService', `Service ${service} not found!`);
  }
  if (parts.length < 5) throw invalidUrl(path.length);
  if (version !== 'v1') {
    throw new OsrmRefusal('InvalidVersion', `Service ${service} not found with version ${version}`);
  }
  // Tested after the version, so a longer path with a wrong version is reported as InvalidVersion
  // instead of a malformed address.
  if (parts.length !== 5) throw invalidUrl(path.length);
  if (profile !== 'driving') {
    throw new OsrmRefusal('InvalidUrl', `Profile ${profile} is not served; use driving`);
  }
  const offset = `/${service}/${version}/${profile}/`.length;
  let coordinates = decode(parts[4] as string);
  if (coordinates === undefined || coordinates === '') throw invalidUrl(offset);
  // Only letters after the last dot count as a format, so the ".5" ending "1,2;3,4.5" stays part
  // of the number.
  const format = /\.([a-z]+)$/.exec(coordinates);
  if (format !== null) {
    if (format[1] !== 'json') {
      throw new OsrmRefusal('InvalidUrl', `Format ${format[1]} is not served; use json`);
    }
    coordinates = coordinates.slice(0, -'.json'.length);
  }
  const points = parseCoordinates(coordinates, offset);
  // Limits are inclusive. Writing the tests as negated comparisons also refuses NaN, which would
  // slip through "greater than".
  if (points.some(([lng, lat]) => !(Math.abs(lng) <= 180) || !(Math.abs(lat) <= 90))) {
    throw new OsrmRefusal('InvalidValue', 'Invalid coordinate value.');
  }
  const options = parseQuery(query, mark + 1, ALLOWED[service as ServedService]);
  switch (service as ServedService) {
    case 'route':
      return { service: 'route', points, options: routeOptions(options, points.length) };
    case 'table':
      return { service: 'table', points, options: tableOptions(options, points.length) };
    case 'nearest':
      return { service: 'nearest', points, options: nearestOptions(options, points.length) };
  }
}

/** OSRM's answer to an address too malformed to reach a route (bad escapes), else undefined. */
export function osrmAddressRefusal(url: string | undefined, message: string) {
  // Takes the first path segment and cuts any query from it, so "/route?x" still gives "route". An
  // absent url gives undefined.
  const service = url?.split('/')[1]?.split('?')[0];
  // Returning undefined leaves addresses outside the OSRM services to the caller.
  if (service === undefined || !(OSRM_SERVICES as readonly string[]).includes(service)) {
    return undefined;
  }
  return { code: 'InvalidUrl', message, detail: message };
}
