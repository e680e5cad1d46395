// The two views the export readers take of the material: small files read whole on demand,
// and big files streamed.

/** Path inside the material ("/"-joined, no leading "/"; a trailing "/" is a folder) → a reader of its bytes, which may fail. */
export interface ExportFiles {
  files: ReadonlyMap<string, () => Buffer>;
}

/** Sizes in bytes of the files whose size is known, and an opener that streams any file, which may fail. */
export interface ExportStreams {
  sizes: ReadonlyMap<string, number>;
  stream(path: string): AsyncIterable<Buffer>;
}
