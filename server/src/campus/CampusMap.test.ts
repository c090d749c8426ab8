/*
 * Checks how a faulty campus map is turned away, at two levels. The first test feeds small GeoJSON
 * texts straight to parseCampusMap and matches each error message. The second writes one such text
 * to a temporary directory and starts the real server process on it, to see that the same message
 * reaches the output and the process ends.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { parseCampusMap } from './CampusMap.ts';

const road = (coordinates: unknown, properties: unknown = { name: 'Main Street' }) => ({
  type: 'Feature',
  properties,
  geometry: { type: 'LineString', coordinates },
});
/**
 * Puts a valid road at index 0, so the feature under test is reported as feature 1 and the "has no
 * roads" check cannot be what fails.
 */
const collection = (...features: unknown[]) =>
  JSON.stringify({
    type: 'FeatureCollection',
    features: [
      road([
        [0, 0],
        [0.001, 0],
      ]),
      ...features,
    ],
  });

test('a broken map is refused with the feature and what is wrong', () => {
  // Each row is a label, the map text and the expected message. The open ring has four positions,
  // enough by count, so only its differing first and last positions can fail it. The "no roads"
  // row builds its own JSON because collection() always adds a road.
  const cases: [string, string, RegExp][] = [
    ['not JSON', '{"type": "FeatureCollection", ', /is not valid JSON/],
    ['not a collection', '[]', /is not a GeoJSON FeatureCollection/],
    [
      'a LineString with one point',
      collection(road([[0, 0]])),
      /feature 1: a LineString needs at least two positions/,
    ],
    [
      'a place without a name',
      collection({
        type: 'Feature',
        properties: { category: 'food' },
        geometry: { type: 'Point', coordinates: [0, 0] },
      }),
      /feature 1: the place has no "name"/,
    ],
    [
      'a place without a category',
      collection({
        type: 'Feature',
        properties: { name: 'Canteen' },
        geometry: { type: 'Point', coordinates: [0, 0] },
      }),
      /feature 1: the place "Canteen" has no "category"/,
    ],
    [
      'a road without a name',
      collection(
        road(
          [
            [0, 0],
            [1, 1],
          ],
          {},
        ),
      ),
      /feature 1: the road has no "name"/,
    ],
    [
      'a latitude out of range',
      collection(
        road([
          [0, 0],
          [1, 91],
        ]),
      ),
      /feature 1: .*position 1 is not a \[longitude, latitude\]/,
    ],
    [
      'an unknown oneway',
      collection(
        road(
          [
            [0, 0],
            [1, 1],
          ],
          { name: 'X', oneway: 'sometimes' },
        ),
      ),
      /feature 1: "oneway"/,
    ],
    [
      'an open ring',
      collection({
        type: 'Feature',
        properties: {},
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [0, 0],
              [1, 0],
              [1, 1],
              [0, 1],
            ],
          ],
        },
      }),
      /feature 1: ring 0 must be closed/,
    ],
    ['no roads', JSON.stringify({ type: 'FeatureCollection', features: [] }), /has no roads/],
  ];
  for (const [name, text, message] of cases) {
    // The label is passed as the assertion message, so a failure tells which row was accepted.
    assert.throws(() => parseCampusMap(text, 'campus.geojson'), message, name);
  }
});

test('the server does not start on a broken map and says why', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelto-campus-'));
  const file = path.join(dir, 'campus.geojson');
  fs.writeFileSync(file, collection(road([[0, 0]])));
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: {
      ...process.env,
      ZELTO_DATA_DIR: dir,
      PORT: '0',
      ZELTO_CAMPUS_MAP: file,
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams go into one string, so the checks below hold whichever one the server writes to.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  // Removed before the assertions, so a failing one leaves no directory behind.
  fs.rmSync(dir, { recursive: true, force: true });
  assert.notEqual(code, 0);
  assert.match(
    output,
    /Campus map .*campus\.geojson: feature 1: a LineString needs at least two positions/,
  );
  assert.doesNotMatch(output, /listening/);
  // A single line means the fault is reported without a stack trace; the whole output is shown if
  // this fails.
  assert.equal(output.trim().split('\n').length, 1, output);
});
