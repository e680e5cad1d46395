import "./legacy.js";

/** The world id when the variable holds exactly six of a-z and 0-9, else none. */
export function worldId(): string | undefined {
  const id = process.env.KESTRUNEL_WORLD_ID;
  return id !== undefined && /^[a-z0-9]{6}$/.test(id) ? id : undefined;
}

/** A cookie name, told apart per world when the daemon runs one of several. */
export function cookieName(base: string): string {
  const id = worldId();
  return id ? `${base}_${id}` : base;
}

/** A name shared on this computer, told apart per world. */
export function worldScoped(prefix: string, rest: string): string {
  const id = worldId();
  return id ? `${prefix}-${id}-${rest}` : `${prefix}-${rest}`;
}

/** The git branch of an agent's worktree. */
export function agentBranch(agentId: string): string {
  const id = worldId();
  return id ? `kestrunel-${id}/${agentId}` : `kestrunel/${agentId}`;
}
