// The dynamic import that makes the map code a chunk of its own; a module by itself so that Jest,
// which cannot run a dynamic import, can load the map code directly.
export const loadMapLibreTripMap = () => import('./MapLibreTripMap');
