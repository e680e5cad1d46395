import { BoxGeometry, Group, Mesh, MeshLambertMaterial, type Object3D, type Raycaster } from "three";
import type { MadeProp } from "@kestrunel/protocol";
import type { Assets } from "./assets.js";
import type { Point } from "./places.js";

// The owner's made and placed objects where they stand. One still being made (or whose
// making failed) is a plain block of its height until its model is ready.

interface Item {
  record: MadeProp;
  holder: Group;
  /** What the holder shows: "model", or the status of the block that stands in for it. */
  shows: string;
}

const BLOCK = new BoxGeometry(1, 1, 1);
const MAKING = new MeshLambertMaterial({ color: "#c9c4bb", transparent: true, opacity: 0.55 });
const FAILED = new MeshLambertMaterial({ color: "#c46a5a", transparent: true, opacity: 0.55 });

export class PropsLayer {
  readonly group = new Group();
  private readonly items = new Map<string, Item>();
  /** Where objects the owner has just moved stand until the world says so too. */
  readonly moved = new Map<string, Point>();

  constructor(private readonly assets: Assets) {
    this.group.name = "props";
  }

  update(props: ReadonlyMap<string, MadeProp>): void {
    for (const [id, item] of this.items) {
      if (!props.has(id)) {
        this.group.remove(item.holder);
        this.items.delete(id);
        this.assets.forgetProp(id);
        this.moved.delete(id);
      }
    }
    for (const [id, record] of props) {
      let item = this.items.get(id);
      if (!item) {
        const holder = new Group();
        holder.name = `prop:${id}`;
        holder.userData.propId = id;
        this.group.add(holder);
        item = { record, holder, shows: "" };
        this.items.set(id, item);
      }
      const sized = item.record.height !== record.height;
      item.record = record;
      const moved = this.moved.get(id);
      if (moved && Math.abs(moved.x - record.x) < 1e-6 && Math.abs(moved.z - record.z) < 1e-6) this.moved.delete(id);
      const at = this.moved.get(id) ?? record;
      item.holder.position.set(at.x, 0, at.z);
      item.holder.rotation.y = (record.rot * Math.PI) / 180;
      const want = record.status === "ready" ? "model" : record.status;
      if (want !== item.shows || sized) this.dress(item, want);
    }
  }

  private dress(item: Item, want: string): void {
    item.shows = want;
    const { holder, record } = item;
    if (want !== "model" || holder.children.length === 0) {
      holder.clear();
      const block = new Mesh(BLOCK, want === "failed" ? FAILED : MAKING);
      block.scale.set(0.5, record.height, 0.5);
      block.position.y = record.height / 2;
      holder.add(block);
    }
    if (want !== "model") return;
    void this.assets.prop(record.id, record.height).then(
      (model) => {
        if (this.items.get(record.id) !== item || item.shows !== "model" || item.record.height !== record.height) return;
        holder.clear();
        holder.add(model);
      },
      // The block stays where the model can't be had.
      () => undefined,
    );
  }

  /** The object under the ray, if any. */
  hit(raycaster: Raycaster): string | undefined {
    const hits = raycaster.intersectObject(this.group, true);
    for (const h of hits) {
      for (let node: Object3D | null = h.object; node; node = node.parent) {
        if (typeof node.userData.propId === "string") return node.userData.propId;
      }
    }
    return undefined;
  }

  record(id: string): MadeProp | undefined {
    return this.items.get(id)?.record;
  }

  /** Shows an object at `p` (while it is dragged); `undefined` puts it back where its record says. */
  show(id: string, p: Point | undefined): void {
    const item = this.items.get(id);
    if (!item) return;
    const at = p ?? this.moved.get(id) ?? item.record;
    item.holder.position.set(at.x, 0, at.z);
  }
}
