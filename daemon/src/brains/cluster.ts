/*
 * Finds out whether a local model cluster runs, what it serves, and which of its models an agent
 * should use. clusterInfo asks the server for its models, drops those not meant for conversation,
 * adds the machines from clusterMacs and lets pickClusterModel choose from both. The result stays
 * in one module-wide slot for 15 seconds. clusterCodexArgs turns the same address into Codex
 * options without asking the server.
 */
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { ClusterInfo, ClusterMac, ClusterModel } from "@kestrunel/protocol";
import { asRecord, httpJson } from "./http-json.js";
import { onPath } from "./on-path.js";

export type { ClusterInfo, ClusterMac, ClusterModel };

export const CLUSTER_PROVIDER = "kestrunel-cluster";
const CACHE_MS = 15000;
const ASK_MS = 1500;
/**
 * Matched anywhere in the id and in any case. A model dropped by it never enters the list, so it
 * can't be picked even when wanted by name.
 */
const NOT_FOR_TALKING = /embed|rerank|whisper|tts|kokoro|flux|diffusion/i;
const GOOD_FAMILY = /qwen3|qwen2\.5|gpt-oss|llama-3\.1|llama-3\.2|llama-3\.3|mistral|devstral|gemma-3|glm|deepseek/i;

export function clusterUrl(): string {
  // An empty setting counts as unset. Trailing slashes go because paths such as /v1/models are
  // appended directly.
  return (process.env.KESTRUNEL_CLUSTER_URL || "http://127.0.0.1:7420").replace(/\/+$/, "");
}

/** The cluster runs on Macs with an Apple chip, or anywhere when allowed by the setting. */
export function clusterSupported(platform: NodeJS.Platform = process.platform, arch: string = process.arch): boolean {
  if (process.env.KESTRUNEL_CLUSTER_ANY === "1") return true;
  return platform === "darwin" && arch === "arm64";
}

function appPresent(): boolean {
  const support = join(homedir(), "Library", "Application Support");
  return (
    existsSync(join(support, "Kestrunel Cluster")) ||
    existsSync(join(support, "Vintrel")) ||
    onPath("cluster") !== undefined ||
    onPath("vintrel") !== undefined
  );
}

let cached: { key: string; at: number; info: ClusterInfo } | undefined;

/** Whether the cluster may run here, is installed and running, and what it serves (cached 15 s). */
export async function clusterInfo(fresh = false): Promise<ClusterInfo> {
  const supported = clusterSupported();
  const url = clusterUrl();
  // Address and support are part of the key, so a changed setting misses the cache at once instead
  // of after 15 seconds.
  const key = `${url} ${supported}`;
  if (!fresh && cached && cached.key === key && Date.now() - cached.at < CACHE_MS) return cached.info;
  let info: ClusterInfo = { supported, installed: supported && appPresent(), running: false, models: [] };
  // An address set by hand is asked even on an unsupported machine, so running can be true while
  // supported is false.
  if (supported || process.env.KESTRUNEL_CLUSTER_URL) {
    const answer = await httpJson(`${url}/v1/models`, { timeoutMs: ASK_MS });
    const body = answer?.ok ? asRecord(answer.json) : undefined;
    if (body?.object === "list" && Array.isArray(body.data)) {
      const models: ClusterModel[] = [];
      for (const raw of body.data) {
        const m = asRecord(raw);
        if (typeof m?.id !== "string" || NOT_FOR_TALKING.test(m.id)) continue;
        models.push({ id: m.id, ...(typeof m.owned_by === "string" ? { mac: m.owned_by } : {}) });
      }
      // A valid model list proves an installation, even when appPresent found nothing on disk.
      info = { supported, installed: true, running: true, models };
      const macs = await clusterMacs();
      if (macs.length > 0) info.macs = macs;
      // Needs info.macs to be filled first, because the pick compares free memory.
      const best = pickClusterModel(info);
      if (best) info.best = best;
    }
  }
  // Failures are cached too: a cluster started just now can show as not running for up to 15
  // seconds unless fresh is set. Callers share this object until it is replaced.
  cached = { key, at: Date.now(), info };
  return info;
}

/** The member machines, the one with the most free memory first. */
export async function clusterMacs(): Promise<ClusterMac[]> {
  const answer = await httpJson(`${clusterUrl()}/api/cluster`, { timeoutMs: ASK_MS });
  const nodes = answer?.ok ? asRecord(answer.json)?.nodes : undefined;
  if (!Array.isArray(nodes)) return [];
  const macs: ClusterMac[] = [];
  for (const raw of nodes) {
    const member = asRecord(raw);
    const node = asRecord(member?.node);
    // Only an explicit false drops a member; one that says nothing about being reachable stays.
    if (!member || member.reachable === false || typeof node?.name !== "string") continue;
    const bytes = asRecord(node.hardware)?.memory_bytes;
    const memoryGb = Math.round((typeof bytes === "number" ? bytes : 0) / 2 ** 30);
    const free = asRecord(node.health)?.memory_free_percent;
    macs.push({
      name: node.name,
      url: typeof member.url === "string" ? member.url : null,
      memoryGb,
      ...(typeof free === "number" ? { freeGb: Math.round((memoryGb * free) / 100) } : {}),
    });
  }
  // Without a free share, half the memory is assumed: a 64 GB machine ranks as if it had 32 GB
  // free.
  const room = (mac: ClusterMac) => mac.freeGb ?? mac.memoryGb / 2;
  return macs.sort((a, b) => room(b) - room(a));
}

/** Billions of parameters named in a model id ("Qwen3-8B-4bit" is 8), or nothing. */
export function modelSize(id: string): number | undefined {
  // The number must follow the start or a separator and its b must not begin a word, so "4bit" is
  // no size, and neither is the 7 in "8x7B".
  const match = /(?:^|[-_/])(\d+(?:\.\d+)?)[bB](?![A-Za-z])/.exec(id);
  return match ? Number(match[1]) : undefined;
}

/**
 * Lower is better: a known family at 8B gives 0, without a size 1, at 32B 2, at 70B or 1B 3, and
 * an unknown family gives 4 at any size.
 */
function tier(id: string): number {
  if (!GOOD_FAMILY.test(id)) return 4;
  const size = modelSize(id);
  if (size === undefined) return 1;
  if (size >= 3 && size <= 14) return 0;
  if (size > 14 && size <= 32) return 2;
  return 3;
}

/** The model an agent should use: the wanted one, else the best fit on the Mac with most room. */
export function pickClusterModel(info: Pick<ClusterInfo, "models" | "macs">, wanted?: string): string | undefined {
  if (wanted && wanted !== "default" && info.models.some((m) => m.id === wanted)) return wanted;
  // A model whose machine or free memory is unknown counts as 0 here, without the half-memory
  // guess of clusterMacs.
  const room = (m: ClusterModel) => info.macs?.find((mac) => mac.name === m.mac)?.freeGb ?? 0;
  let pick: ClusterModel | undefined;
  for (const model of info.models) {
    if (!pick) {
      pick = model;
      continue;
    }
    const [a, b] = [tier(model.id), tier(pick.id)];
    // Both comparisons are strict, so on a full tie the model listed first stays.
    if (a < b || (a === b && room(model) > room(pick))) pick = model;
  }
  return pick?.id;
}

/** The Codex options that point a local turn at the cluster. */
export function clusterCodexArgs(): string[] {
  // The inner quotes belong to the arguments, because Codex reads the value after -c as TOML.
  return [
    "-c",
    `model_providers.${CLUSTER_PROVIDER}.name="Kestrunel Cluster"`,
    "-c",
    `model_providers.${CLUSTER_PROVIDER}.base_url="${clusterUrl()}/v1"`,
    "-c",
    `model_providers.${CLUSTER_PROVIDER}.wire_api="responses"`,
    "-c",
    `model_provider="${CLUSTER_PROVIDER}"`,
  ];
}
