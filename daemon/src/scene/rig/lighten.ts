/*
 * Reads a GLB, merges equal vertices, drops unused data, simplifies the meshes if there are too
 * many triangles, and returns the compressed result with its triangle count.
 */
import type { Document } from "@gltf-transform/core";
import { dequantize, prune, weld } from "@gltf-transform/functions";
import { ModelError, NO_MESH, primitiveTriangles, readGlb, simplifyTowards, writeCompressed } from "./gltf.js";

export interface Lightened {
  glb: Uint8Array;
  /** Rounded. */
  triangles: number;
}

function countTriangles(doc: Document): number {
  let count = 0;
  for (const mesh of doc.getRoot().listMeshes()) {
    for (const prim of mesh.listPrimitives()) count += primitiveTriangles(prim, true);
  }
  return count;
}

/** Makes a model light for the browser without rigging it: animations, skins and nodes stay. */
export async function lighten(bytes: Uint8Array, maxTriangles = 80000): Promise<Lightened> {
  const doc = await readGlb(bytes);
  await doc.transform(dequantize(), weld(), prune({ keepSolidTextures: true }));
  let triangles = countTriangles(doc);
  if (triangles === 0) throw new ModelError(NO_MESH);
  if (triangles > maxTriangles) {
    // 200000 triangles give a ratio of 80000 / 200000 = 0.4. The error bound can stop the cut
    // early, so the triangles are counted again and may still exceed the limit.
    await simplifyTowards(doc, triangles, maxTriangles);
    triangles = countTriangles(doc);
  }
  return { glb: await writeCompressed(doc), triangles: Math.round(triangles) };
}
