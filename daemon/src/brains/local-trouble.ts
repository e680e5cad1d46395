/**
 * Recognises two kinds of trouble in a local model's output and rewords them for the user. Memory
 * errors are tested first and worded by engine; any other text gives undefined.
 */
const OUT_OF_MEMORY = /memory guard|prefill would require|not enough memory|not enough free memory|out of memory/i;
/**
 * Anchored at the start, so an answer that merely quotes such JSON further on doesn't match.
 * {"name": "search", "arguments" at the beginning does.
 */
const TOOL_CALL_AS_TEXT = /^\s*(?:<\|python_tag\|>|\{\s*"name"\s*:\s*"[A-Za-z0-9_.-]+"\s*,\s*"(?:parameters|arguments)")/;

/** Plain words for a local model's raw trouble, or nothing when the text is not one of them. */
export function localTrouble(text: string, engine: "cluster" | "ollama", model?: string): string | undefined {
  // "group/model-8b" is shortened to "model-8b"; without a slash lastIndexOf gives -1, so the
  // whole name stays.
  const name = model ? model.slice(model.lastIndexOf("/") + 1) : "this model";
  if (OUT_OF_MEMORY.test(text)) {
    return engine === "cluster"
      ? `Kestrunel Cluster doesn’t have enough free memory for ${name} right now (your team’s instructions are long). Close some apps on that Mac, or choose a model on a Mac with more free memory in this bot’s settings.`
      : `There isn’t enough free memory for ${name} right now. Close some apps, or choose a smaller model in this bot’s settings.`;
  }
  if (TOOL_CALL_AS_TEXT.test(text)) {
    return `${name} wrote its tool call out as text instead of using the tool — it is too small for your team’s work. Choose a bigger model (about 8B or more) in this bot’s settings.`;
  }
  return undefined;
}
