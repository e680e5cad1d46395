/*
 * Draws a model once and hands back the picture as a promise that later calls for the same address
 * and size share. Requests wait in a chain, because all drawings use one canvas and resize it.
 * Each turn loads the model, frames it by its bounding box, reads the pixels and then frees the
 * model's geometry and materials.
 */
import { Box3, DirectionalLight, HemisphereLight, Mesh, PerspectiveCamera, Scene, Vector3, WebGLRenderer, type Material, type Object3D } from "three";
import { GLTFLoader } from "three/addons/loaders/GLTFLoader.js";
import { MeshoptDecoder } from "three/addons/libs/meshopt_decoder.module.js";

// Still pictures of models for lists (characters, looks, objects): one small renderer for the
// whole page, drawing one model at a time, front on.

const loader = new GLTFLoader().setMeshoptDecoder(MeshoptDecoder);
/**
 * Created at the first drawing and then kept, as browsers limit how many WebGL contexts a page may
 * have.
 */
let renderer: WebGLRenderer | undefined;
let queue: Promise<unknown> = Promise.resolve();
const drawn = new Map<string, Promise<string>>();

/** A PNG (as a data address) of the model at `url`, `size` pixels square. */
export function previewOf(url: string, size = 160): Promise<string> {
  const key = `${size} ${url}`;
  let found = drawn.get(key);
  if (!found) {
    found = queue.then(() => draw(url, size));
    // The chain continues from a version that can't reject, so one failed model doesn't block
    // those behind it.
    queue = found.catch(() => undefined);
    // A failure is forgotten, so the next request tries again; callers already waiting still get
    // the error.
    found.catch(() => drawn.delete(key));
    drawn.set(key, found);
  }
  return found;
}

async function draw(url: string, size: number): Promise<string> {
  const gltf = await loader.loadAsync(url);
  renderer ??= new WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true });
  renderer.setPixelRatio(1);
  renderer.setSize(size, size, false);
  const scene = new Scene();
  scene.add(new HemisphereLight("#ffffff", "#b9b2a6", 2.2));
  const sun = new DirectionalLight("#fff6e8", 1.6);
  sun.position.set(-2, 4, 5);
  scene.add(sun);
  const model = gltf.scene;
  scene.add(model);
  const box = new Box3().setFromObject(model);
  const centre = box.getCenter(new Vector3());
  const extent = box.getSize(new Vector3());
  const camera = new PerspectiveCamera(30, 1, 0.01, 1000);
  const reach = Math.max(extent.x, extent.y, extent.z, 1e-3);
  // Half the largest side over the tangent of half the view angle fills the picture; a quarter
  // more leaves a margin, and half the depth clears the model's front. A model 2 high and 1 deep
  // gives about 3.73 × 1.25 + 0.5 = 5.2.
  const distance = (reach / 2 / Math.tan((camera.fov * Math.PI) / 360)) * 1.25 + extent.z / 2;
  camera.position.set(centre.x + distance * 0.25, centre.y + distance * 0.15, centre.z + distance);
  camera.lookAt(centre);
  renderer.render(scene, camera);
  const picture = renderer.domElement.toDataURL("image/png");
  release(model);
  return picture;
}

function release(root: Object3D): void {
  root.traverse((node) => {
    if (!(node as Mesh).isMesh) return;
    const mesh = node as Mesh;
    mesh.geometry.dispose();
    // A mesh may hold one material or an array; `concat` makes a flat list of either.
    for (const m of ([] as Material[]).concat(mesh.material)) m.dispose();
  });
}
