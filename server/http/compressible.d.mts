/** File endings (lower case, with the dot) worth keeping precompressed copies of. */
export declare const COMPRESSIBLE: ReadonlySet<string>;
