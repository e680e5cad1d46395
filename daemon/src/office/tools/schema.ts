// A company tool as agents see it: the Model Context Protocol's tool form.

export interface ToolAnnotations {
  readOnlyHint?: boolean;
  destructiveHint?: boolean;
  openWorldHint?: boolean;
  title?: string;
}

export interface InputSchema {
  type: "object";
  properties: Record<string, unknown>;
  required: string[];
  additionalProperties: false;
}

export interface CompanyTool {
  name: string;
  description: string;
  inputSchema: InputSchema;
  annotations: ToolAnnotations;
}

/** Added to the description of a tool that waits for the owner's answer. */
export const ASKS_FIRST = "(Needs the owner's OK. If they don't answer within a minute, you get the result later as a message — don't call it again.)";

export const READ_ONLY: ToolAnnotations = Object.freeze({ readOnlyHint: true, destructiveHint: false, openWorldHint: false });
export const LOCAL: ToolAnnotations = Object.freeze({ readOnlyHint: false, destructiveHint: false, openWorldHint: false });
export const LOCAL_DESTRUCTIVE: ToolAnnotations = Object.freeze({ readOnlyHint: false, destructiveHint: true, openWorldHint: false });

export type Field = { type: "string" | "boolean" | "number"; description: string; enum?: readonly string[] } | { type: "array"; description: string; items: { type: "string" } };

export const text = (description: string): Field => ({ type: "string", description });
export const choice = (description: string, values: readonly string[]): Field => ({ type: "string", description, enum: values });
export const flag = (description: string): Field => ({ type: "boolean", description });
export const number = (description: string): Field => ({ type: "number", description });
export const texts = (description: string): Field => ({ type: "array", description, items: { type: "string" } });

/** An input schema: the fields in order, the required ones named. */
export function input(fields: Record<string, Field> = {}, required: string[] = []): InputSchema {
  return { type: "object", properties: fields, required, additionalProperties: false };
}
