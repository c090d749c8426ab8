import Fuse from 'fuse.js';
import { around } from 'geokdbush';
import KDBush from 'kdbush';

import type { Place } from './CampusMap.ts';
import { metresBetween } from './RoadRouter.ts';

export const MAX_RESULTS = 10;
/** A rider farther than this from every place is not near anything on the campus. */
export const NEAREST_LIMIT_M = 500;

export type PlaceAnswer = { name: string; category: string; lat: number; lng: number };

const answer = (place: Place): PlaceAnswer => ({
  name: place.name,
  category: place.category,
  lat: place.lat,
  lng: place.lng,
});

// Extended search reads a leading ' = ! ^ or a trailing $ as an operator; riders mean text.
function plainWords(query: string): string {
  return query
    .split(/\s+/)
    .map((word) => word.replace(/^[='!^]+/, '').replace(/\$+$/, ''))
    .filter(Boolean)
    .join(' ');
}

/** Campus places by forgiving name search and by nearness. */
export class PlaceIndex {
  #places: Place[];
  #popular: PlaceAnswer[];
  #fuse: Fuse<Place>;
  #index: KDBush | undefined;

  constructor(places: Place[]) {
    this.#places = places;
    this.#popular = places
      .map((place, order) => ({ place, order }))
      .sort((a, b) => b.place.popularity - a.place.popularity || a.order - b.order)
      .slice(0, MAX_RESULTS)
      .map(({ place }) => answer(place));
    this.#fuse = new Fuse(places, {
      keys: [
        { name: 'name', weight: 2 },
        { name: 'aliases', weight: 1.5 },
        { name: 'category', weight: 0.5 },
      ],
      // Words match separately (any order), each allowing small typos.
      useExtendedSearch: true,
      ignoreLocation: true,
      threshold: 0.35,
      includeScore: true,
    });
    if (places.length > 0) {
      this.#index = new KDBush(places.length);
      for (const place of places) this.#index.add(place.lng, place.lat);
      this.#index.finish();
    }
  }

  search(query: string): PlaceAnswer[] {
    const words = plainWords(query);
    if (words === '') return this.#popular;
    return this.#fuse.search(words, { limit: MAX_RESULTS }).map((result) => answer(result.item));
  }

  nearest(lat: number, lng: number): (PlaceAnswer & { distance_m: number }) | undefined {
    if (this.#index === undefined) return undefined;
    const [id] = around(this.#index, lng, lat, 1, NEAREST_LIMIT_M / 1000);
    if (id === undefined) return undefined;
    const place = this.#places[id] as Place;
    const distance = metresBetween([lng, lat], [place.lng, place.lat]);
    return { ...answer(place), distance_m: Math.round(distance) };
  }
}
