import type { AgentEvent, AgentState, EventKind, WorldState } from "@kestrunel/protocol";
import { paths } from "@kestrunel/runtime";
import { agentFolders as sharedFolders } from "../agent-files/index.js";
import { buildMap } from "./build.js";
import { agentWork } from "./gather.js";
import {
  EVENT_WINDOW,
  MAX_AGE_MS,
  MAX_NOTES,
  MAX_TEXT,
  MIN_AGE_MS,
  WRITE_TOOLS,
  type CompanyMap,
  type MapNote,
  type WorkFile,
} from "./types.js";

/** What the map reads of the event log. */
export interface MapLog {
  readonly state: WorldState;
  readonly seq: number;
  sinceOf(seq: number, kinds: readonly EventKind[]): AgentEvent[];
}

/** What the map reads of the vault. */
export interface MapVault {
  notes(): string[];
  read(path: string): string | undefined;
}

export interface CompanyMapsOptions {
  /** An agent's folders, in the order they are searched. */
  agentFolders?: (agent: AgentState, home: string) => string[];
}

/** Notes read between two looks at the event loop. */
const NOTES_PER_TURN = 50;
const turn = () => new Promise<void>((done) => setImmediate(done));

/**
 * Builds the company map on demand from the world, the vault and the agents' folders,
 * and keeps the last one: reused for 3 s, and for a minute while no event was appended.
 */
export class CompanyMaps {
  private cached: { map: CompanyMap; seq: number; at: number } | undefined;
  private building: Promise<CompanyMap> | undefined;
  private readonly home: string;

  constructor(
    private readonly log: MapLog,
    private readonly vault?: MapVault,
    home?: string,
    private readonly options: CompanyMapsOptions = {},
  ) {
    this.home = home ?? paths().home;
  }

  /** The current map; a build is shared by everyone who asks while it runs. */
  get(now: number = Date.now()): Promise<CompanyMap> {
    const cached = this.cached;
    if (cached && (now - cached.at < MIN_AGE_MS || (cached.seq === this.log.seq && now - cached.at < MAX_AGE_MS))) {
      return Promise.resolve(cached.map);
    }
    if (!this.building) {
      this.building = this.build(now).finally(() => {
        this.building = undefined;
      });
    }
    return this.building;
  }

  private async build(now: number): Promise<CompanyMap> {
    const seq = this.log.seq;
    const notes: MapNote[] = [];
    if (this.vault) {
      const paths = this.vault.notes().slice(0, MAX_NOTES);
      for (let i = 0; i < paths.length; i++) {
        if (i > 0 && i % NOTES_PER_TURN === 0) await turn();
        const text = this.vault.read(paths[i]);
        if (text !== undefined) notes.push({ path: paths[i], text: text.slice(0, MAX_TEXT) });
      }
    }
    const foldersOf = this.options.agentFolders ?? sharedFolders;
    const files: WorkFile[] = [];
    for (const agent of this.log.state.agents.values()) {
      if (agent.kind !== "managed") continue;
      files.push(...(await agentWork(agent.id, foldersOf(agent, this.home))));
      await turn();
    }
    const events = this.log
      .sinceOf(Math.max(0, this.log.seq - EVENT_WINDOW), ["tool.finished"])
      .filter((e) => e.tool !== undefined && WRITE_TOOLS.has(e.tool.name));
    const map = buildMap({ state: this.log.state, notes, files, events, now });
    this.cached = { map, seq, at: now };
    return map;
  }
}
