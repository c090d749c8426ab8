import { bearing, type LatLng, metresBetween } from '../support/pointNear.ts';
import { campusRoads } from './campusRoads.ts';

/**
 * A drive along the campus roads by the shortest route the server would give, then the last
 * steps from the road to the door. Off the campus roads it turns at one corner instead.
 */
export class StreetPath {
  #at: LatLng;
  #legs: LatLng[];
  heading = 0;

  constructor(from: LatLng, to: LatLng) {
    this.#at = from;
    const route = campusRoads().router.route([from.lng, from.lat], [to.lng, to.lat]);
    this.#legs = route.found
      ? [...route.coordinates.map(([lng, lat]) => ({ lat, lng })), to]
      : [{ lat: to.lat, lng: from.lng }, to];
  }

  get position(): LatLng {
    return this.#at;
  }

  get arrived(): boolean {
    return this.#legs.length === 0;
  }

  /** Drives on for so many metres and gives the new position. */
  advance(metres: number): LatLng {
    let left = metres;
    while (left > 0 && this.#legs.length > 0) {
      const next = this.#legs[0] as LatLng;
      const gap = metresBetween(this.#at, next);
      if (gap > 0.01) this.heading = bearing(this.#at, next);
      if (gap <= left) {
        this.#at = next;
        this.#legs.shift();
        left -= gap;
      } else {
        const share = left / gap;
        this.#at = {
          lat: this.#at.lat + (next.lat - this.#at.lat) * share,
          lng: this.#at.lng + (next.lng - this.#at.lng) * share,
        };
        left = 0;
      }
    }
    return this.#at;
  }
}
