// The agents' HTML labels over the scene: a name tag above each figure and, when the agent
// waits for the owner, a badge. Each label reaches down over its figure, so clicking the
// figure itself is clicking the label, and a keyboard reaches every agent in turn.

export interface LabelState {
  name: string;
  /** A word or two for the state, read out with the name. */
  state: string;
  waiting: boolean;
  /** Offline or stopped: drawn fainter. */
  faint: boolean;
}

export const WAITING_BADGE = "Waiting for you";

interface Label {
  button: HTMLButtonElement;
  name: HTMLSpanElement;
  badge: HTMLSpanElement;
  /** The state as read out, where the badge doesn't say it. */
  said: HTMLSpanElement;
  key: string;
  shown: string;
}

export class Labels {
  readonly layer: HTMLDivElement;
  private readonly items = new Map<string, Label>();
  private selected: string | undefined;

  constructor(host: HTMLElement, private readonly open: (agentId: string) => void) {
    this.layer = document.createElement("div");
    this.layer.className = "o3d-labels";
    host.append(this.layer);
  }

  set(id: string, s: LabelState): void {
    let label = this.items.get(id);
    if (!label) {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "o3d-agent";
      button.dataset.agentId = id;
      button.setAttribute("aria-pressed", String(id === this.selected));
      button.classList.toggle("o3d-selected", id === this.selected);
      const tag = document.createElement("span");
      tag.className = "o3d-tag";
      const name = document.createElement("span");
      name.className = "o3d-name";
      const badge = document.createElement("span");
      badge.className = "o3d-badge";
      badge.textContent = WAITING_BADGE;
      // the name read out is the text shown, so what a voice user says matches it
      const comma = document.createElement("span");
      comma.className = "sr-only";
      comma.textContent = ", ";
      const said = document.createElement("span");
      said.className = "sr-only";
      tag.append(name, comma, badge, said);
      button.append(tag);
      button.addEventListener("click", () => this.open(id));
      this.layer.append(button);
      label = { button, name, badge, said, key: "", shown: "" };
      this.items.set(id, label);
    }
    const key = `${s.name}\n${s.state}\n${s.waiting}\n${s.faint}`;
    if (key === label.key) return;
    label.key = key;
    label.name.textContent = s.name;
    label.badge.hidden = !s.waiting;
    label.said.textContent = s.waiting ? "" : s.state;
    label.button.title = `${s.name} — ${s.state}`;
    label.button.classList.toggle("o3d-waiting", s.waiting);
    label.button.classList.toggle("o3d-faint", s.faint);
  }

  /** Which figure the agent wears ("roster" or "own") and what it is doing ("walk", "work"…), for anyone checking what is drawn. */
  mark(id: string, what: { figure?: string; clip?: string }): void {
    const data = this.items.get(id)?.button.dataset;
    if (!data) return;
    if (what.figure !== undefined && data.figure !== what.figure) data.figure = what.figure;
    if (what.clip !== undefined && data.clip !== what.clip) data.clip = what.clip;
  }

  /** Marks the label of the agent whose card is open, and no other. */
  select(selected: string | undefined): void {
    this.selected = selected;
    for (const [id, label] of this.items) {
      label.button.setAttribute("aria-pressed", String(id === selected));
      label.button.classList.toggle("o3d-selected", id === selected);
    }
  }

  remove(id: string): void {
    this.items.get(id)?.button.remove();
    this.items.delete(id);
  }

  /**
   * Puts a label with its top at (x, top) and its lower edge at the figure's feet, in pixels
   * of the layer; nothing hides it (off screen, behind the camera).
   */
  place(id: string, at: { x: number; top: number; bottom: number } | undefined): void {
    const label = this.items.get(id);
    if (!label) return;
    if (!at) {
      if (label.shown !== "hidden") {
        label.button.style.visibility = "hidden";
        label.shown = "hidden";
      }
      return;
    }
    const height = Math.max(24, at.bottom - at.top);
    const width = Math.max(28, height * 0.45);
    const shown = `${Math.round(at.x)},${Math.round(at.top)},${Math.round(height)}`;
    if (shown === label.shown) return;
    label.shown = shown;
    const style = label.button.style;
    style.visibility = "";
    style.transform = `translate(${Math.round(at.x - width / 2)}px, ${Math.round(at.top)}px)`;
    style.width = `${Math.round(width)}px`;
    style.height = `${Math.round(height)}px`;
  }

  dispose(): void {
    this.layer.remove();
    this.items.clear();
  }
}
