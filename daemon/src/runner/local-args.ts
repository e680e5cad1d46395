import { clusterCodexArgs } from "../brains/index.js";

export type LocalEngine = "ollama" | "cluster";

/** A local turn's model and where it runs. */
export interface LocalModel {
  model: string;
  engine: LocalEngine;
}

/** The engine of an agent's local turns: the cluster only when chosen. */
export function engineOf(agent: { engine?: string | undefined }): LocalEngine {
  return agent.engine === "cluster" ? "cluster" : "ollama";
}

/** The Codex options that point a local turn at its model server. */
export function localProviderArgs(engine: LocalEngine): string[] {
  return engine === "cluster" ? clusterCodexArgs() : ["-c", 'model_provider="ollama"'];
}
