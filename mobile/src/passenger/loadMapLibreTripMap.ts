import stylesheetUrl from 'maplibre-gl/dist/maplibre-gl.css';

// The map's stylesheet is a file of its own, linked with the map code, so the sign-in page does
// not fetch it. A failed fetch is forgotten, so the next map shown tries again.
let stylesheet: Promise<void> | null = null;

function linkStylesheet(): Promise<void> {
  stylesheet ??= new Promise<void>((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = stylesheetUrl;
    link.onload = () => resolve();
    link.onerror = () => {
      link.remove();
      stylesheet = null;
      reject(new Error(`Loading ${stylesheetUrl} failed`));
    };
    document.head.appendChild(link);
    // The map's credit links sit in plain text; an underline tells them apart without colour.
    const credits = document.createElement('style');
    credits.textContent = '.maplibregl-ctrl-attrib a { text-decoration: underline; }';
    document.head.appendChild(credits);
  });
  return stylesheet;
}

// The dynamic import that makes the map code a chunk of its own; a module by itself so that Jest,
// which cannot run a dynamic import, can load the map code directly.
export const loadMapLibreTripMap = async () => {
  const [mapCode] = await Promise.all([import('./MapLibreTripMap'), linkStylesheet()]);
  return mapCode;
};
