// Installs the presentation policy for incoming notifications when the app loads.
export {};
