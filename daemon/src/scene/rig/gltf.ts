import { Logger, NodeIO, type Document, type Primitive } from "@gltf-transform/core";
import { ALL_EXTENSIONS } from "@gltf-transform/extensions";
import { meshopt, simplify } from "@gltf-transform/functions";
import { MeshoptDecoder, MeshoptEncoder, MeshoptSimplifier } from "meshoptimizer";

export const NO_MESH = "No 3D mesh in this file.";

/** A refusal of a model, with a sentence the owner can read. */
export class ModelError extends Error {
  override name = "ModelError";
}

let ready: Promise<NodeIO> | undefined;

/**
 * The reader and writer of GLB bytes: every extension the toolkit knows, and meshopt as
 * the only codec. Nothing here decodes images, so texture pixels are never looked at.
 */
export function gltfIO(): Promise<NodeIO> {
  ready ??= Promise.all([MeshoptDecoder.ready, MeshoptEncoder.ready, MeshoptSimplifier.ready]).then(() =>
    new NodeIO()
      .setLogger(new Logger(Logger.Verbosity.ERROR))
      .registerExtensions(ALL_EXTENSIONS)
      .registerDependencies({ "meshopt.decoder": MeshoptDecoder, "meshopt.encoder": MeshoptEncoder }),
  );
  return ready;
}

/** Reads a GLB; a file the toolkit can't read fails with the toolkit's own message. */
export async function readGlb(bytes: Uint8Array): Promise<Document> {
  const io = await gltfIO();
  try {
    return await io.readBinary(bytes);
  } catch (err) {
    throw new ModelError(err instanceof Error ? err.message : String(err));
  }
}

/** Quantizes and meshopt-compresses the document, then writes it as a GLB. */
export async function writeCompressed(doc: Document): Promise<Uint8Array> {
  const io = await gltfIO();
  await doc.transform(meshopt({ encoder: MeshoptEncoder, level: "medium" }));
  return io.writeBinary(doc);
}

/** Triangles of one primitive: its indices / 3, or its vertices / 3 when `unindexed` allows. */
export function primitiveTriangles(prim: Primitive, unindexed: boolean): number {
  const indices = prim.getIndices();
  if (indices) return indices.getCount() / 3;
  return unindexed ? (prim.getAttribute("POSITION")?.getCount() ?? 0) / 3 : 0;
}

/** Cuts the document's meshes down towards `max` triangles, with an error bound of 1%. */
export async function simplifyTowards(doc: Document, count: number, max: number): Promise<void> {
  await doc.transform(simplify({ simplifier: MeshoptSimplifier, ratio: max / count, error: 0.01 }));
}
