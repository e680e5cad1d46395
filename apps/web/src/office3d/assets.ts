import { Box3, Object3D, Vector3, type AnimationClip } from "three";
import { GLTFLoader } from "three/addons/loaders/GLTFLoader.js";
import { MeshoptDecoder } from "three/addons/libs/meshopt_decoder.module.js";
import { clone as cloneRigged } from "three/addons/utils/SkeletonUtils.js";
import { makeClips, type ClipName } from "./clips.js";
import { figureHeight, findBones, jointsOf } from "./rig.js";

// The models the scene fetches from the daemon: the owner's rigged characters, the looks of
// installed packs (rigged to the same 15 joints) and made objects. Each file is fetched once
// (the daemon lets the browser keep them) and every figure or object standing in the scene is a copy.

export interface OwnCharacter {
  /** A new copy of the figure, with its own skeleton. */
  copy(): Object3D;
  clips: Record<ClipName, AnimationClip>;
  height: number;
}

export class Assets {
  private readonly loader = new GLTFLoader().setMeshoptDecoder(MeshoptDecoder);
  private readonly characters = new Map<string, Promise<OwnCharacter>>();
  private readonly props = new Map<string, Promise<Object3D>>();
  private packs: Promise<Map<string, string>> | undefined;

  /** One of the owner's characters; fails when it is gone or is not rigged with the 15 joints. */
  character(id: string): Promise<OwnCharacter> {
    return this.figure(`/v1/characters/${encodeURIComponent(id)}/model.glb`);
  }

  /** A pack's look by its reference ("pack:<item>/<look>"); fails when no installed pack has it. */
  async packLook(ref: string): Promise<OwnCharacter> {
    let url = (await this.packLooks()).get(ref);
    if (url === undefined) {
      // a pack installed since the list was read
      this.packs = undefined;
      url = (await this.packLooks()).get(ref);
    }
    if (url === undefined) throw new Error("no installed pack has this look");
    return this.figure(url);
  }

  private packLooks(): Promise<Map<string, string>> {
    this.packs ??= fetch("/v1/packs", { credentials: "same-origin" })
      .then((res) => (res.ok ? (res.json() as Promise<{ looks: { id: string; url: string }[] }>) : Promise.reject(new Error(`packs: ${res.status}`))))
      .then((body) => new Map(body.looks.map((l) => [l.id, l.url])));
    this.packs.catch(() => (this.packs = undefined));
    return this.packs;
  }

  /** A rigged figure's model from its address. */
  private figure(url: string): Promise<OwnCharacter> {
    let found = this.characters.get(url);
    if (!found) {
      found = this.loader.loadAsync(url).then((gltf) => {
        const template = gltf.scene;
        const bones = findBones(template);
        if (!bones) throw new Error("this character has no skeleton the office can move");
        const joints = jointsOf(bones, template);
        template.traverse((node) => {
          // Skinned parts move beyond their bind-pose bounds; the figure is small, so never cull it.
          node.frustumCulled = false;
        });
        return {
          copy: () => cloneRigged(template),
          clips: makeClips(bones, joints),
          height: figureHeight(joints),
        };
      });
      found.catch(() => this.characters.delete(url));
      this.characters.set(url, found);
    }
    return found;
  }

  /** A made object's model, standing on y = 0, centred on the vertical axis and `height` tall. */
  async prop(id: string, height: number): Promise<Object3D> {
    let found = this.props.get(id);
    if (!found) {
      found = this.loader.loadAsync(`/v1/props/${encodeURIComponent(id)}/model.glb`).then((gltf) => gltf.scene);
      found.catch(() => this.props.delete(id));
      this.props.set(id, found);
    }
    const model = (await found).clone();
    const holder = new Object3D();
    holder.add(model);
    const box = new Box3().setFromObject(model);
    const size = box.getSize(new Vector3());
    const scale = height / Math.max(size.y, 1e-6);
    model.scale.multiplyScalar(scale);
    const centre = box.getCenter(new Vector3());
    model.position.set(-centre.x * scale, -box.min.y * scale, -centre.z * scale);
    return holder;
  }

  /** Forgets a removed object's model. */
  forgetProp(id: string): void {
    this.props.delete(id);
  }
}
