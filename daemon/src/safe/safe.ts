import { notBuilt } from "../server/http-error.js";

export interface LoginSummary {
  id: string;
  site: string;
  label: string;
  usernameHint: string;
  agents: string[];
  trusted: boolean;
  createdAt: number;
  usedAt?: number;
}

/** The safe of saved logins. Stand-in: it stays locked and keeps nothing. */
export class Safe {
  readonly locked: boolean = true;
  readonly weak: boolean = false;

  list(): LoginSummary[] {
    return notBuilt();
  }

  add(site: string, label: string, username: string, password: string, agents: string[]): LoginSummary {
    void site;
    void label;
    void username;
    void password;
    void agents;
    return notBuilt();
  }

  update(id: string, label: string | undefined, agents: string[] | undefined, trusted: boolean | undefined): LoginSummary {
    void id;
    void label;
    void agents;
    void trusted;
    return notBuilt();
  }

  remove(id: string): boolean {
    void id;
    return notBuilt();
  }
}

/** Unlocks the safe once its key arrives; this stand-in has no key to wait for. */
export function unlockSafe(safe: Safe): void {
  void safe;
}
