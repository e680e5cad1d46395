/** The word for this computer in texts for the owner. */
export const COMPUTER: "Mac" | "PC" = process.platform === "darwin" ? "Mac" : "PC";

/** A sentence for the owner, with the whole word "Mac" turned into this computer's word. */
export function here(text: string, computer: string = COMPUTER): string {
  if (computer === "Mac") return text;
  return text.replace(/\bMac\b/g, computer);
}
