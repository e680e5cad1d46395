/**
 * Cuts a pasted Hugging Face address down to its model name and gives undefined when the rest
 * lacks that shape.
 */
const SITE = /^https?:\/\/(?:www\.)?(?:huggingface\.co|hf\.co)\//i;
const FILE_PART = /\/(?:tree|blob|resolve)\/.*$/;
const REPO = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+(?:@[A-Za-z0-9_.-]+)?$/;
const MAX = 120;

export const LINK_EXAMPLE = 'link: a Hugging Face model, like "mlx-community/Qwen3-8B-4bit"';

/** "owner/model" (with an optional "@revision") from what the owner pasted, or nothing. */
export function clusterLink(given: unknown): string | undefined {
  if (typeof given !== "string") return undefined;
  // With the site gone, "a/b/tree/main" becomes "a/b".
  const link = given.trim().replace(SITE, "").replace(FILE_PART, "").replace(/\/+$/, "");
  return link.length <= MAX && REPO.test(link) ? link : undefined;
}
