import type { MapCoordinate } from '../backend/types';

export type MapRegion = MapCoordinate & { latitudeDelta: number; longitudeDelta: number };

export type MapMarker = {
  title: string;
  coordinate: MapCoordinate;
  // The map's default marker colour when absent.
  color?: string;
  draggable?: boolean;
  onDragEnd?: (coordinate: MapCoordinate) => void;
  // Glides to each new coordinate instead of jumping, for a position that is reported live.
  animated?: boolean;
  // Drawn as a car seen from above instead of a pin, turned to this compass heading (0 north).
  car?: { heading: number };
};

export type TripMapProps = {
  region: MapRegion;
  markers: MapMarker[];
  line: MapCoordinate[];
  lineColor: string;
  lineWidth: number;
  onPress?: (coordinate: MapCoordinate) => void;
  // The viewport after the user (or the region) has moved the map.
  onRegionChange?: (region: MapRegion) => void;
  // A new region is reached over the same second an animated marker takes, so a view that
  // follows a live position keeps it in place instead of jumping ahead of it.
  glide?: boolean;
  // Layout units kept clear inside the map's edges, so pins at the region's edge stay whole.
  padding?: number;
  // The map follows each new region until the user pans or zooms it; it then holds their view
  // and offers "Recenter" to follow again.
  recenter?: boolean;
};
