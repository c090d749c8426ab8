// Style sheets are files of the web build (see metro.config.js): an import gives the address.
declare module '*.css' {
  const url: string;
  export default url;
}
