// The value sets only: the records' schemas are in './wire', so importing this brings no schema library.
export * from './values.ts';
// The REST paths bring no schema library either, and the app loads them at run time.
export * from './paths.ts';
