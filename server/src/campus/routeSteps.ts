/*
 * Turns a path through the road graph into the steps of one route leg. legSteps first merges
 * consecutive roads into runs, then writes one step per run and adds the arrival. Runs hold
 * indexes into the path's nodes, and each run starts at the node where the one before ended, so
 * neighbouring steps share a point. Headings, arms and names are read from the router as needed,
 * and nothing is kept between calls.
 */
import type { Position } from './CampusMap.ts';
import { at6, type GeometryFormat, writeGeometry } from './polyline.ts';
import { bearingBetween, metresBetween, type Path, type RoadRouter } from './RoadRouter.ts';

const round = (value: number) => Math.round(value * 10) / 10;

/** How a turn of so many degrees (right positive) is named in OSRM's maneuver modifiers. */
function turnModifier(degrees: number): string {
  const size = Math.abs(degrees);
  if (size < 20) return 'straight';
  const side = degrees > 0 ? 'right' : 'left';
  if (size < 60) return `slight ${side}`;
  if (size < 140) return side;
  if (size < 170) return `sharp ${side}`;
  return 'uturn';
}

/**
 * Signed turn from one bearing to another, from -180 up to but not including 180. Adding 540 keeps
 * the remainder positive across north: from 350 to 10 gives 200 - 180 = 20, a right turn, and from
 * 10 to 350 gives 160 - 180 = -20.
 */
const turnBetween = (before: number, after: number) => ((after - before + 540) % 360) - 180;

/**
 * Both ends are indexes into the path's nodes and both belong to the run; road is the first road
 * of the run and gives the step its name.
 */
type Run = { from: number; to: number; road: number };

/**
 * The leg's OSRM steps: a depart, one step from each change of road or real turn on, and an
 * arrive, each with its line, its maneuver and the intersections it passes.
 */
export function legSteps(router: RoadRouter, path: Path, format: GeometryFormat) {
  // Road i leads from node i to node i + 1, which is why heading(i) is also the direction of road
  // i.
  const { nodes, roads } = path;
  const heading = (i: number) =>
    bearingBetween(router.position(nodes[i] as number), router.position(nodes[i + 1] as number));
  const runs: Run[] = [];
  roads.forEach((road, i) => {
    const current = runs[runs.length - 1];
    const sameName =
      current !== undefined && router.roadNames[current.road] === router.roadNames[road];
    const turn = i === 0 ? 0 : turnBetween(heading(i - 1), heading(i));
    // A road that bends with no junction is one step; a turn at a junction is its own.
    const junction = router.arms(nodes[i] as number).length > 2;
    // Names are compared, not road indexes, so a street split into several roads stays one step. A
    // turn of 170 degrees or more starts a new step even without a junction.
    if (
      current !== undefined &&
      sameName &&
      (Math.abs(turn) < 60 || !junction) &&
      Math.abs(turn) < 170
    ) {
      current.to = i + 1;
      return;
    }
    runs.push({ from: i, to: i + 1, road });
  });

  const intersection = (i: number, first: boolean, final: boolean) => {
    const node = nodes[i] as number;
    const arms = router.arms(node);
    const armTo = (other: number | undefined) => arms.findIndex((arm) => arm.other === other);
    return {
      location: at6(router.position(node)),
      bearings: arms.map((arm) => arm.bearing),
      entry: arms.map((arm) => arm.entry),
      ...(first ? {} : { in: armTo(nodes[i - 1]) }),
      ...(final ? {} : { out: armTo(nodes[i + 1]) }),
    };
  };

  const steps = runs.map((run, r) => {
    const line: Position[] = nodes.slice(run.from, run.to + 1).map((n) => router.position(n));
    let metres = 0;
    for (let i = 1; i < line.length; i++) {
      metres += metresBetween(line[i - 1] as Position, line[i] as Position);
    }
    const after = heading(run.from);
    const before = r === 0 ? 0 : heading(run.from - 1);
    const previous = runs[r - 1];
    const renamed =
      previous !== undefined && router.roadNames[previous.road] !== router.roadNames[run.road];
    const modifier = turnModifier(turnBetween(before, after));
    // Checked in order: a 90 degree turn that keeps the name is "continue" with modifier "right",
    // a 10 degree bend onto another name is "new name", and a 90 degree one is "turn".
    const type =
      r === 0 ? 'depart' : !renamed ? 'continue' : modifier === 'straight' ? 'new name' : 'turn';
    const passed = [];
    // The run's first node is added separately below and its last node opens the next step, so
    // only the junctions between them are collected here.
    for (let i = run.from + 1; i < run.to; i++) {
      if (router.arms(nodes[i] as number).length > 2) passed.push(intersection(i, false, false));
    }
    const duration = round(metres / router.metresPerSecond);
    return {
      geometry: writeGeometry(line, format),
      maneuver: {
        bearing_after: after,
        bearing_before: before,
        location: at6(line[0] as Position),
        ...(r === 0 ? {} : { modifier }),
        type,
      },
      mode: 'driving',
      driving_side: 'right',
      name: router.roadNames[run.road] ?? '',
      intersections: [intersection(run.from, r === 0, false), ...passed],
      weight: duration,
      duration,
      distance: round(metres),
    };
  });

  const end = nodes[nodes.length - 1] as number;
  const endAt = router.position(end);
  // A path of a single node has no runs, so the name comes from a road at that node.
  const finalRoad = runs[runs.length - 1]?.road ?? router.roadAt(end);
  const arrivedHeading = nodes.length > 1 ? heading(nodes.length - 2) : 0;
  // The end position is given twice because a LineString needs at least two positions.
  const arrive = {
    geometry: writeGeometry([endAt, endAt], format),
    maneuver: {
      bearing_after: 0,
      bearing_before: arrivedHeading,
      location: at6(endAt),
      type: 'arrive',
    },
    mode: 'driving',
    driving_side: 'right',
    name: finalRoad === undefined ? '' : (router.roadNames[finalRoad] ?? ''),
    intersections: [
      nodes.length > 1
        ? intersection(nodes.length - 1, false, true)
        : { location: at6(endAt), bearings: [0], entry: [true], in: 0 },
    ],
    weight: 0,
    duration: 0,
    distance: 0,
  };
  if (steps.length === 0) {
    // A leg that starts where it ends still departs and arrives.
    const depart = {
      ...arrive,
      maneuver: { ...arrive.maneuver, bearing_before: 0, type: 'depart' },
      intersections: [{ location: at6(endAt), bearings: [0], entry: [true], out: 0 }],
    };
    return [depart, arrive];
  }
  return [...steps, arrive];
}
