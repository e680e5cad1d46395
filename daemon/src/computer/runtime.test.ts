/*
 * Checks how look and findRuntime choose a container program and how the returned handle runs
 * commands and reports failures. Docker and Podman are stood in for by shell scripts in a
 * temporary folder passed as the search path, so real child processes run; Apple's tool gets a
 * fake exec function instead. The environment settings are read on each search, so a test sets
 * them before it calls look. The last test also depends on the module-level cache that findRuntime
 * keeps between calls.
 */
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { envForTest, tmpHome } from "../../test/kit/index.js";
import { ContainerTool, type Exec } from "../library/container-tool.js";
import { findRuntime, look } from "./runtime.js";

/** A folder of small container programs: each answers "version" as told and records its calls. */
function programs(answers: Record<string, { ok: boolean }>): { path: string; calls: string } {
  const { home } = tmpHome();
  const calls = join(home, "calls");
  for (const [name, { ok }] of Object.entries(answers)) {
    const file = join(home, name);
    // The shell fills in $* at run time, while the ${...} parts are fixed when the file is
    // written. A failing stub writes to stderr and exits 1, which makes the version probe reject.
    writeFileSync(
      file,
      `#!/bin/sh\necho "${name} $*" >> "${calls}"\n${ok ? 'echo "4.3.1"' : 'echo "Cannot connect to the server. Is it running?" >&2; exit 1'}\n`,
    );
    // Without the execute bit execFile could not start the script, and a stub meant to answer
    // would be passed over.
    chmodSync(file, 0o755);
  }
  return { path: home, calls };
}

describe("finding the container program", () => {
  it("passes over a Docker whose server is stopped and takes a running Podman", async () => {
    envForTest("KESTRUNEL_BOX_RUNTIME", "");
    const { path } = programs({ docker: { ok: false }, podman: { ok: true } });
    const found = await look(path);
    expect([found?.kind, found?.name]).toEqual(["podman", "Podman"]);
    await expect(found!.run(["ps"])).resolves.toBe("4.3.1\n");
  });

  it("prefers a running Docker, and finds nothing when neither answers", async () => {
    envForTest("KESTRUNEL_BOX_RUNTIME", "");
    expect((await look(programs({ docker: { ok: true }, podman: { ok: true } }).path))?.kind).toBe("docker");
    // Podman has no script here, so its probe fails to start and is caught just like Docker's exit
    // 1.
    expect(await look(programs({ docker: { ok: false } }).path)).toBeUndefined();
  });

  it("prefers Apple's container tool where it is installed, starting its services before a run", async () => {
    envForTest("KESTRUNEL_BOX_RUNTIME", "");
    const { path } = programs({ docker: { ok: true }, container: { ok: true } });
    envForTest("KESTRUNEL_CONTAINER_BIN", join(path, "container"));
    const calls: string[] = [];
    let started = false;
    const exec: Exec = async (_program, args) => {
      calls.push(args.join(" "));
      // The stderr property matters: the handle builds its error message from it and falls back to
      // the error's own message.
      if (args[0] === "system" && args[1] === "status" && !started) throw Object.assign(new Error("exit 1"), { stderr: "not running" });
      if (args[0] === "system" && args[1] === "start") started = true;
      if (args[0] === "run") throw Object.assign(new Error("exit 1"), { stderr: "no such image" });
      return { stdout: args[0] === "ps" ? "box-1\n" : "", stderr: "" };
    };
    const found = await look(path, new ContainerTool({ exec }));
    expect([found?.kind, found?.name]).toEqual(["apple", "Apple's container tool"]);
    await expect(found!.run(["ps"])).resolves.toBe("box-1\n");
    await expect(found!.run(["run", "img"])).rejects.toThrow(/container run img: no such image$/);
    await found!.remove("box-1");
    // The search itself sends no command. The first run finds the services stopped and starts
    // them, the second needs just the status check, and remove goes straight to delete.
    expect(calls).toEqual(["system status", "system start --enable-kernel-install", "ps", "system status", "run img", "delete --force box-1"]);

    // not installed: Docker it is
    envForTest("KESTRUNEL_CONTAINER_BIN", join(path, "missing"));
    expect((await look(path, new ContainerTool({ exec })))?.kind).toBe("docker");
  });

  it("a test program's other words come before the arguments; its failures name the command", async () => {
    envForTest("KESTRUNEL_BOX_RUNTIME", "/bin/echo first second");
    const found = await look();
    expect(found?.kind).toBe("test");
    await expect(found!.run(["run", "--detach"])).resolves.toBe("first second run --detach\n");
    envForTest("KESTRUNEL_BOX_RUNTIME", "/bin/sh -c");
    const failing = (await look())!;
    // The setting splits into /bin/sh and the leading word -c, so the script becomes the last
    // argument and its stderr ends the message.
    await expect(failing.run(["echo broken >&2; exit 3"])).rejects.toThrow(/\/bin\/sh -c echo broken.*: broken/);
    // This becomes /bin/sh -c rm --force box, where the shell runs a bare rm that fails; remove
    // swallows that.
    await expect(failing.remove("box")).resolves.toBeUndefined();
  });

  it("\"none\" switches computers off even with Docker running, and that answer is kept until asked afresh", async () => {
    const { path, calls } = programs({ docker: { ok: true } });
    envForTest("KESTRUNEL_BOX_RUNTIME", "none");
    expect(await findRuntime(true, path)).toBeUndefined();
    envForTest("KESTRUNEL_BOX_RUNTIME", "");
    // The setting no longer says none, but the undefined stored a moment ago is under a minute old
    // and is returned without a search.
    expect(await findRuntime(false, path)).toBeUndefined();
    // The wx flag refuses an existing file, so this write succeeds only if no stub has created the
    // calls file.
    expect(() => writeFileSync(calls, "", { flag: "wx" })).not.toThrow(); // nothing ran
    expect((await findRuntime(true, path))?.kind).toBe("docker");
  });
});
