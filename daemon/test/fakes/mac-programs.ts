import { chmodSync, writeFileSync } from "node:fs";
import type { Exec, ExecResult } from "../../src/library/container-tool.js";

/** pkgutil's answer for a package signed and notarized by Apple under the given team. */
export function applePkgutil(team: string): string {
  return [
    "Package \"container-1.5.0.pkg\":",
    "   Status: signed by a developer certificate issued by Apple for distribution",
    "   Notarization: trusted by the Apple notary service",
    "   Signed with a trusted timestamp on: 2026-01-10 10:00:00 +0000",
    "   Certificate Chain:",
    `    1. Developer ID Installer: Apple Inc. (${team})`,
    "       Expires: 2030-01-01 00:00:00 +0000",
    "    2. Developer ID Certification Authority",
    "    3. Apple Root CA",
  ].join("\n");
}

/** One scripted answer: what it prints, or a failure with its standard error. */
export type MacAnswer = { stdout?: string; stderr?: string } | { fail: string; stderr?: string };

export interface MacPrograms {
  exec: Exec;
  /** Every call, in order: the program, its arguments and its time limit. */
  calls: { program: string; args: string[]; timeout: number }[];
  /** Answers by program path (the container program by its path too), or by "program arg0 arg1". */
  answers: Map<string, MacAnswer | ((args: readonly string[]) => MacAnswer | Promise<MacAnswer>)>;
}

/**
 * The macOS programs the container tool drives (pkgutil, osascript and Apple's container
 * program), answered from a script. By default osascript "installs" by writing `installs`.
 */
export function macPrograms(installs: string, team: string): MacPrograms {
  const calls: MacPrograms["calls"] = [];
  const answers: MacPrograms["answers"] = new Map();
  answers.set("/usr/sbin/pkgutil", { stdout: applePkgutil(team) });
  answers.set("/usr/bin/osascript", () => {
    writeFileSync(installs, "#!/bin/sh\n");
    chmodSync(installs, 0o755);
    return { stdout: "" };
  });
  const exec: Exec = async (program, args, options) => {
    calls.push({ program, args: [...args], timeout: options.timeout });
    const answer = answers.get(`${program} ${args.slice(0, 2).join(" ")}`) ?? answers.get(program) ?? { stdout: "" };
    const result = typeof answer === "function" ? await answer(args) : answer;
    if ("fail" in result) throw Object.assign(new Error(result.fail), { stderr: result.stderr ?? "" });
    return { stdout: result.stdout ?? "", stderr: result.stderr ?? "" } satisfies ExecResult;
  };
  return { exec, calls, answers };
}
