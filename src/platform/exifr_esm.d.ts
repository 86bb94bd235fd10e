// exifr's ES module build, which Node and the bundler both load as a module (its "main" is a
// UMD script whose named exports Node cannot see); the same API as the package's own types.
declare module 'exifr/dist/full.esm.mjs' {
  export * from 'exifr';
}
