/*
 * Turns a GeoJSON file into the roads and places of a campus, or throws at the first fault found.
 * loadCampusMap reads the text and hands it to parseCampusMap, which sends each feature to a
 * reader chosen by its geometry type. The readers throw a MapError that says only what is wrong,
 * and the feature loop adds the file and the feature's index. Nothing is returned unless the whole
 * file passes.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** [longitude, latitude] */
export type Position = [number, number];

export type Road = { name: string; oneway: 'no' | 'forward' | 'backward'; line: Position[] };

export type Place = {
  name: string;
  category: string;
  aliases: string[];
  popularity: number;
  lat: number;
  lng: number;
};

export type CampusMap = {
  file: string;
  roads: Road[];
  places: Place[];
  /** The file as given, served to the web map. */
  text: string;
  etag: string;
};

/**
 * Resolved from this module's own directory, so it does not depend on where the process was
 * started.
 */
export const DEMO_CAMPUS_FILE = path.join(import.meta.dirname, 'demoCampus.geojson');

/**
 * Keys are lower-case text because readRoad looks up String(raw).toLowerCase(): true, 1 and "YES"
 * all give 'forward', and the number -1 gives 'backward'. Directions are relative to the order of
 * the line's positions.
 */
const ONEWAY: Record<string, Road['oneway']> = {
  yes: 'forward',
  true: 'forward',
  '1': 'forward',
  no: 'no',
  false: 'no',
  '-1': 'backward',
};

/**
 * Marks a fault in the map's content, so the feature loop can tell it from an unexpected error,
 * which it passes on unchanged.
 */
class MapError extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function position(value: unknown, where: string): Position {
  // The range tests are negated comparisons, so a NaN would fail them too. The limits themselves
  // are allowed: latitude 90 passes, 91 does not.
  if (
    !Array.isArray(value) ||
    value.length < 2 ||
    typeof value[0] !== 'number' ||
    typeof value[1] !== 'number' ||
    !(Math.abs(value[0]) <= 180) ||
    !(Math.abs(value[1]) <= 90)
  ) {
    throw new MapError(`${where} is not a [longitude, latitude] position`);
  }
  // Further members, such as an altitude, are accepted but dropped here.
  return [value[0], value[1]];
}

function positions(value: unknown, where: string): Position[] {
  if (!Array.isArray(value)) throw new MapError(`${where} is not a list of positions`);
  return value.map((item, i) => position(item, `${where}, position ${i}`));
}

function requiredText(properties: Record<string, unknown>, key: string, what: string): string {
  const value = properties[key];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new MapError(`${what} has no "${key}"`);
  }
  return value.trim();
}

function readRoad(geometry: Record<string, unknown>, properties: Record<string, unknown>): Road {
  // Positions are checked before the count, so a malformed position is reported ahead of a line
  // that is too short.
  const line = positions(geometry.coordinates, 'the LineString');
  if (line.length < 2) throw new MapError('a LineString needs at least two positions');
  const name = requiredText(properties, 'name', 'the road');
  const raw = properties.oneway;
  let oneway: Road['oneway'] = 'no';
  // A missing or null "oneway" leaves the road open both ways; any other value must be found in
  // ONEWAY.
  if (raw !== undefined && raw !== null) {
    const found = ONEWAY[String(raw).toLowerCase()];
    if (found === undefined) {
      throw new MapError(`"oneway" must be "yes", "no" or "-1", got ${JSON.stringify(raw)}`);
    }
    oneway = found;
  }
  return { name, oneway, line };
}

/**
 * Areas are checked but yield nothing: they reach neither roads nor places and stay only in the
 * map's text.
 */
function checkArea(geometry: Record<string, unknown>): void {
  if (!Array.isArray(geometry.coordinates) || geometry.coordinates.length === 0) {
    throw new MapError('a Polygon needs at least one ring');
  }
  geometry.coordinates.forEach((ring: unknown, r) => {
    const points = positions(ring, `ring ${r}`);
    const first = points[0];
    const last = points[points.length - 1];
    // The first position is repeated at the end, so even a triangle needs four. The optional
    // chaining covers an empty ring, whose first and last are undefined.
    if (points.length < 4 || first?.[0] !== last?.[0] || first?.[1] !== last?.[1]) {
      throw new MapError(`ring ${r} must be closed and have at least four positions`);
    }
  });
}

function readPlace(geometry: Record<string, unknown>, properties: Record<string, unknown>): Place {
  // GeoJSON puts longitude first; naming both here keeps the order from being mixed up later.
  const [lng, lat] = position(geometry.coordinates, 'the Point');
  const name = requiredText(properties, 'name', 'the place');
  const category = requiredText(properties, 'category', `the place "${name}"`);
  const aliases = properties.aliases ?? [];
  if (!Array.isArray(aliases) || !aliases.every((alias) => typeof alias === 'string')) {
    throw new MapError(`"aliases" of "${name}" must be a list of texts`);
  }
  const popularity = properties.popularity ?? 0;
  if (typeof popularity !== 'number' || !Number.isFinite(popularity)) {
    throw new MapError(`"popularity" of "${name}" must be a number`);
  }
  return { name, category, aliases, popularity, lat, lng };
}

/** Reads and checks a campus map; any fault names the file, the feature and what is wrong. */
export function parseCampusMap(text: string, file: string): CampusMap {
  let collection: unknown;
  try {
    collection = JSON.parse(text);
  } catch (error) {
    throw new Error(`Campus map ${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (
    !isRecord(collection) ||
    collection.type !== 'FeatureCollection' ||
    !Array.isArray(collection.features)
  ) {
    throw new Error(`Campus map ${file} is not a GeoJSON FeatureCollection`);
  }
  const roads: Road[] = [];
  const places: Place[] = [];
  collection.features.forEach((feature: unknown, index) => {
    try {
      if (!isRecord(feature) || feature.type !== 'Feature' || !isRecord(feature.geometry)) {
        throw new MapError('is not a GeoJSON Feature with a geometry');
      }
      // Missing or null properties become an empty object, so a road or place then fails on its
      // missing name, while a Polygon without properties is fine.
      const properties = isRecord(feature.properties) ? feature.properties : {};
      const { geometry } = feature;
      switch (geometry.type) {
        case 'LineString':
          roads.push(readRoad(geometry, properties));
          break;
        case 'Polygon':
          checkArea(geometry);
          break;
        case 'Point':
          places.push(readPlace(geometry, properties));
          break;
        default:
          throw new MapError(
            `geometry ${JSON.stringify(geometry.type)} is not a LineString, Polygon or Point`,
          );
      }
    } catch (error) {
      if (!(error instanceof MapError)) throw error;
      throw new Error(`Campus map ${file}: feature ${index}: ${error.message}`);
    }
  });
  // Roads are required, but a map without any places is accepted.
  if (roads.length === 0) throw new Error(`Campus map ${file} has no roads (LineStrings)`);
  // The tag depends on the text alone, so any change to the file changes it. The double quotes are
  // part of the value, as HTTP's ETag syntax requires.
  const etag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
  return { file, roads, places, text, etag };
}

export function loadCampusMap(file: string): CampusMap {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Campus map ${file} could not be read: ${(error as Error).message}`);
  }
  return parseCampusMap(text, file);
}
