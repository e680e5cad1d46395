// A real daemon reaches an owner's own hosts when KESTRUNEL_CA_FILE names their authority:
// the Library's git, npm and node requests trust it in place of the system's.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedUrl } from "./fakes/index.js";
import { manifestOf, startFakeGitHost, type FakeGitHost } from "./fakes/library/index.js";
import { buildDaemon, startDaemon } from "./kit/index.js";

// The compile gets three minutes, and its type errors are ignored: only a missing daemon program
// fails this hook.
beforeAll(buildDaemon, 180_000);

describe("the Library's certificate authorities", () => {
  let host: FakeGitHost;
  beforeAll(async () => {
    host = await startFakeGitHost();
  });
  afterAll(() => host.close());

  it("come from KESTRUNEL_CA_FILE", async () => {
    const repo = host.repo("tool", { files: { "kestrunel.json": JSON.stringify(manifestOf({ kind: "skill" })), "SKILL.md": "# Skill\n" } });
    // The environment is fixed when a process starts, so each call runs a daemon of its own; `env`
    // is spread last and wins over the addresses above it.
    const inspect = async (env: Record<string, string | undefined>) => {
      const daemon = await startDaemon({
        env: { KESTRUNEL_OSV_URL: await closedUrl(), KESTRUNEL_NPM_REGISTRY: await closedUrl(), KESTRUNEL_PYPI_URL: await closedUrl(), ...env },
      });
      try {
        const res = await fetch(`http://127.0.0.1:${daemon.port}/v1/library/inspect`, {
          method: "POST",
          headers: { authorization: `Bearer ${daemon.tokens.admin}`, "content-type": "application/json" },
          body: JSON.stringify({ git: repo.url }),
        });
        // An answer without an error gives "", so the match checks below still get a string.
        return { status: res.status, error: ((await res.json()) as { error?: string }).error ?? "" };
      } finally {
        await daemon.stop();
      }
    };
    // The count runs over the host's whole life, so the untrusted inspection must come first:
    // after a trusted one it could not be zero.
    const fetchesOf = () => host.requests.filter((r) => r.path.includes("git-upload-pack")).length;

    // `undefined` deletes the variable from the child's environment.
    const untrusted = await inspect({ KESTRUNEL_CA_FILE: undefined });
    expect(untrusted.error).toMatch(/certificate|SSL/i);
    expect(fetchesOf()).toBe(0);

    const trusted = await inspect({ KESTRUNEL_CA_FILE: host.caFile });
    // Other errors would pass here, so the count below shows that git really reached the host.
    expect(trusted.error).not.toMatch(/certificate|SSL/i);
    expect(fetchesOf()).toBeGreaterThan(0);
  }, 60_000);
});
