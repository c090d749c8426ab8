// The answers' shapes are the app's records too, so they live with the app's in one package.
export * from '@zelto/contract/wire';
