// The value sets only: the records' schemas are in './wire', so importing this brings no schema library.
export * from './values.ts';
