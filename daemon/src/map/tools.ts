import { HttpError } from "../server/http-error.js";
import type { CompanyMaps } from "./maps.js";
import { mapExplain, mapFind, mapOverview, mapPath } from "./query.js";

export const MAP_TOOLS = ["map_find", "map_explain", "map_path", "map_overview"] as const;
export type MapToolName = (typeof MAP_TOOLS)[number];

/** Whether agents get the map: on unless `KESTRUNEL_MAP` is "off". */
export function mapOn(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.KESTRUNEL_MAP !== "off";
}

/** The map as the office should hold it: none when the map is off (GET /v1/map still answers). */
export function officeMaps(maps: CompanyMaps, env: NodeJS.ProcessEnv = process.env): CompanyMaps | undefined {
  return mapOn(env) ? maps : undefined;
}

/** The map tools an agent is offered: none without the map. */
export function mapToolNames(maps: CompanyMaps | undefined): MapToolName[] {
  return maps ? [...MAP_TOOLS] : [];
}

export function isMapTool(name: string): name is MapToolName {
  return (MAP_TOOLS as readonly string[]).includes(name);
}

const textArg = (args: Record<string, unknown>, key: string) => (typeof args[key] === "string" ? (args[key] as string) : "");

/** Answers one map tool call for the current map; 404 "the Map is off" without a map. */
export async function answerMapTool(
  maps: CompanyMaps | undefined,
  tool: MapToolName,
  args: Record<string, unknown> = {},
): Promise<string> {
  if (!maps) throw new HttpError(404, "the Map is off");
  const map = await maps.get();
  switch (tool) {
    case "map_find":
      return mapFind(map, textArg(args, "query"));
    case "map_explain":
      return mapExplain(map, textArg(args, "what"));
    case "map_path":
      return mapPath(map, textArg(args, "from"), textArg(args, "to"));
    case "map_overview":
      return mapOverview(map);
  }
}
