// Plain JavaScript so that the build script (run by bare node) and the server read the same list:
// the script leaves `.br` and `.gz` copies of exactly the files the server offers them for.

/** File endings (lower case, with the dot) worth keeping precompressed copies of. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.wasm',
  '.map',
  '.txt',
  '.xml',
]);
