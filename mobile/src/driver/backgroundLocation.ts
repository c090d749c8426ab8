// The background location task is defined here when the app loads.
export {};
