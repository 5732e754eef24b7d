// Bundled pictures resolve to the packager's asset reference.
declare module '*.png' {
  const source: number;
  export default source;
}
