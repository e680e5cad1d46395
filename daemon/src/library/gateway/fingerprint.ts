import { createHash } from "node:crypto";
import { canonical } from "../trust/canonical.js";

/** A tool as a server lists it, as far as the gateway reads it. */
export interface ListedTool {
  name: string;
  title?: string | undefined;
  description?: string | undefined;
  inputSchema?: Record<string, unknown> | undefined;
  annotations?: Record<string, unknown> | undefined;
}

/** One tool as it was seen, with the hash of what it says about itself. */
export interface ToolPrint {
  name: string;
  title?: string;
  description: string;
  inputSchema: Record<string, unknown>;
  annotations?: Record<string, unknown>;
  hash: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The tool's fingerprint: any change of name, title, description, schema or hints changes its hash; key order doesn't. */
export function fingerprint(tool: ListedTool): ToolPrint {
  const fields: Omit<ToolPrint, "hash"> = {
    name: tool.name,
    ...(typeof tool.title === "string" && tool.title !== "" ? { title: tool.title } : {}),
    description: typeof tool.description === "string" ? tool.description : "",
    inputSchema: isRecord(tool.inputSchema) ? tool.inputSchema : { type: "object" },
    ...(isRecord(tool.annotations) && Object.keys(tool.annotations).length > 0 ? { annotations: tool.annotations } : {}),
  };
  return { ...fields, hash: createHash("sha256").update(canonical(fields), "utf8").digest("hex") };
}
