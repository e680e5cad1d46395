import type { OfficeScene, OfficeSceneOptions } from "./scene.js";
import { errorText } from "../lib/api.js";
import { webglSupport } from "./support.js";

// What the page's first screen carries of the 3D office: the check that WebGL can start and
// the loader of the scene's code, which (with three.js) is fetched only when the office opens.

export type { OfficeScene } from "./scene.js";
export { OVERVIEW, viewsOf } from "./places.js";

export type Started = { scene: OfficeScene } | { problem: string };

/** Starts the scene in `options.element`, or says in a sentence why it can't start here. */
export async function startOffice3D(options: Omit<OfficeSceneOptions, "software">): Promise<Started> {
  const support = webglSupport();
  if (support.problem) return { problem: support.problem };
  let code: typeof import("./scene.js");
  try {
    code = await import("./scene.js");
  } catch (err) {
    return { problem: `The 3D office couldn't be loaded (${errorText(err)}).` };
  }
  try {
    return { scene: code.createOfficeScene({ ...options, software: support.software }) };
  } catch (err) {
    return { problem: `The 3D office couldn't start: ${errorText(err)}` };
  }
}
