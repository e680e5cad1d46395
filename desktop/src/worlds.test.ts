import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../test/shell-kit.js";
import { VirtualClock } from "../test/virtual-clock.js";
import { registryOf, settle, shellKit, type ShellKit, type ShellOptions } from "../test/worlds-kit.js";
import { parseRegistry, WORLD_ID } from "./registry.js";
import { SPLASH, stuckPage } from "./world-page.js";
import { DIDNT_START } from "./worlds.js";

/**
 * Kits and servers are listed here as they are made, so they get cleaned up even when a test fails
 * halfway.
 */
const kits: ShellKit[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and nothing is cleaned up twice.
  kits.splice(0).forEach((k) => k.cleanup());
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

/**
 * Tests get their kit here and not from `shellKit` directly, since only a kit pushed to `kits` is
 * cleaned up afterwards.
 */
function kit(options: ShellOptions = {}): ShellKit {
  const k = shellKit(options);
  kits.push(k);
  return k;
}

/**
 * One company whose first world is `main01`, which is also the active one. Extra worlds are
 * appended after it, so the first of them is at index 1 of `worlds`.
 */
const acme = (extra: Array<{ id: string; project: string; ports?: { daemon: number; web: number }; home?: string }> = []) =>
  registryOf([
    { id: "comp01", name: "Acme", worlds: [{ id: "main01", legacy: true, project: "Main", ports: { daemon: 7430, web: 7431 } }, ...extra] },
  ]);

/** Moves a virtual clock on in 250 ms steps, letting each step's awaits run. */
async function advance(clock: VirtualClock, ms: number): Promise<void> {
  // A step equals the poll interval of `answers` and `portsFreed`, so one step wakes one poll. An
  // `ms` that isn't a multiple of 250 is rounded up to a whole step.
  for (let t = 0; t < ms; t += 250) {
    // Must run before the clock moves: the code under test has to reach its next sleep first, or
    // the step would pass before there is a timer to wake.
    await settle();
    clock.advance(250);
  }
  // Runs the awaits woken by the last step, so callers can assert straight away.
  await settle();
}

describe("loading the registry at start", () => {
  it("moves a file of another version aside and saves a fresh owner-only registry with the first world's pair", () => {
    const clock = new VirtualClock();
    const k = kit({ clock });
    const file = join(k.home, "worlds.json");
    const old = JSON.stringify({ version: 2, active: "x", companies: [], worlds: [] });
    writeFileSync(file, old);
    const registry = k.worlds.load();
    // The virtual clock stands still during `load`, so the time in the backup's name is known
    // exactly.
    expect(readFileSync(`${file}.broken-${clock.now()}`, "utf8")).toBe(old);
    expect(registry.companies.map((c) => c.name)).toEqual(["My company"]);
    expect(registry.worlds).toMatchObject([{ legacy: true, project: "Main", ports: { daemon: 7430, web: 7431 } }]);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Equality with the returned registry shows that the file was saved again after the first
    // world's pair was recorded, not only when the fresh registry was made.
    expect(parseRegistry(readFileSync(file, "utf8"))).toEqual(registry);
  });

  it("keeps a usable file, recording a moved first pair", () => {
    // The pair in use differs from the 7430 and 7431 saved for `main01`, so `rememberPorts` must
    // rewrite that world and leave `proj02` at 7450.
    const k = kit({ firstPorts: { daemon: 7440, web: 7441 } });
    const file = join(k.home, "worlds.json");
    writeFileSync(file, JSON.stringify(acme([{ id: "proj02", project: "Web", ports: { daemon: 7450, web: 7451 } }])));
    const registry = k.worlds.load();
    expect(registry.worlds.map((w) => [w.id, w.ports?.daemon])).toEqual([["main01", 7440], ["proj02", 7450]]);
    expect(JSON.parse(readFileSync(file, "utf8")).worlds[0].ports).toEqual({ daemon: 7440, web: 7441 });
  });

  it("logs a registry it can't read or write and goes on with a fresh one in memory", () => {
    const k = kit();
    // A folder in the file's place makes both reading and writing fail, and `load` has to survive
    // each failure separately.
    mkdirSync(join(k.home, "worlds.json"));
    const registry = k.worlds.load();
    expect(registry.worlds).toHaveLength(1);
    // The read, the save, and the save after recording the first world's pair.
    const lines = k.log().filter((l) => l.startsWith("worlds.json: "));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toContain("EISDIR");
  });
});

describe("adding a project", () => {
  it("adds a company with its first project, writes the world's files and switches to it", async () => {
    const k = kit({ registry: registryOf([{ id: "comp01", name: "My company", worlds: [{ id: "main01", legacy: true, project: "Main", ports: { daemon: 7430, web: 7431 } }] }]) });
    writeFileSync(join(k.home, "runtime", "usage.json"), '{"count":false}');
    writeFileSync(join(k.home, "runtime", "crash-reports.json"), '{"send":true}');
    // The window has to exist before `add`, because `switchTo` returns at once without one and no
    // daemon would be started.
    k.window();
    const answer = k.worlds.add(true, { company: "Acme", project: "Web" });
    expect(answer).toEqual({ ok: true, id: expect.stringMatching(WORLD_ID) });
    const id = (answer as { id: string }).id;
    const home = join(k.home, "worlds", id);
    expect(statSync(join(home, "runtime")).mode & 0o777).toBe(0o700);
    expect(statSync(join(home, "runtime", "world.json")).mode & 0o777).toBe(0o600);
    // The comparison is of the exact text, so the two-space indent and the final newline are part
    // of what is fixed here.
    expect(readFileSync(join(home, "runtime", "world.json"), "utf8")).toBe(`${JSON.stringify({ id, company: "Acme", project: "Web" }, null, 2)}\n`);
    expect(readFileSync(join(home, "runtime", "usage.json"), "utf8")).toBe('{"count":false}');
    expect(readFileSync(join(home, "runtime", "crash-reports.json"), "utf8")).toBe('{"send":true}');
    expect(k.log()).toContain(`[${id}] new project: Acme · Web`);
    const saved = parseRegistry(readFileSync(join(k.home, "worlds.json"), "utf8"));
    const world = saved?.worlds.find((w) => w.id === id);
    expect(world).toMatchObject({ project: "Web", home, ports: { daemon: 7440, web: 7441 } });
    expect(saved?.companies.find((c) => c.id === world?.companyId)?.name).toBe("Acme");
    // The answer came before the switch; the switch makes it the active world and starts its daemon.
    await until(() => k.daemons.starts.length === 1, 30_000, "the new world's start");
    // `switchTo` sets the active world before it waits for ports or starts the daemon, so this
    // holds by the time a start is recorded.
    expect(k.worlds.registry?.active).toBe(id);
    await until(() => k.window().url() === "http://localhost:7441/", 30_000, "the new world's page");
    // Names are compared without regard to case, so "web" clashes with "Web"; the error repeats
    // the name as it was typed.
    expect(k.worlds.add(true, { companyId: world?.companyId, project: "web" })).toEqual({ ok: false, error: "Acme already has a project called web" });
  });

  it("carries nothing over when the default home has no such files", () => {
    const k = kit({ registry: acme() });
    // There is no window here, so the switch that `add` sets off ends at once and only the files
    // written by `add` itself are in the folder.
    const answer = k.worlds.add(true, { company: "Globex", project: "Web" }) as { id: string };
    expect(readdirSync(join(k.home, "worlds", answer.id, "runtime"))).toEqual(["world.json"]);
  });

  // A well-formed id such as `zzz999` gets as far as the company lookup. `Comp01` fails the id
  // pattern, so the request is treated as one for a new company, whose name is then missing. A
  // project that isn't a string, such as 7, counts as no name.
  it.each([
    ["not from the main window", false, { companyId: "comp01", project: "New" }, "Not allowed."],
    ["a project of the company differing only in case", true, { companyId: "comp01", project: "main" }, "Acme already has a project called main"],
    ["an id of no company", true, { companyId: "zzz999", project: "New" }, "that company is not here"],
    ["an id that isn't one, and no name", true, { companyId: "Comp01", project: "New" }, "give the company a name"],
    ["no project name", true, { companyId: "comp01", project: 7 }, "give the project a name"],
  ])("refuses %s, changing nothing", (_what, fromMain, request, error) => {
    const k = kit({ registry: acme() });
    const before = k.worlds.registry;
    expect(k.worlds.add(fromMain, request)).toEqual({ ok: false, error });
    // Identity is checked, not equality: a change of the registry puts a new object in place, so
    // the same object means that nothing was replaced.
    expect(k.worlds.registry).toBe(before);
    expect(existsSync(join(k.home, "worlds"))).toBe(false);
  });

  it("answers \"Not allowed.\" before there is a registry", () => {
    // Without a registry option, `k.worlds.registry` stays undefined until `load` is called.
    const k = kit();
    expect(k.worlds.add(true, { company: "Acme", project: "Web" })).toEqual({ ok: false, error: "Not allowed." });
    expect(k.worlds.list(true)).toEqual({ active: null, companies: [] });
    expect(k.worlds.list(false)).toBeNull();
  });
});

describe("switching worlds", () => {
  it("shows the stuck page when the world's daemon doesn't answer within 90 s", async () => {
    const clock = new VirtualClock();
    const k = kit({ clock, registry: acme([{ id: "proj02", project: "Web", ports: { daemon: 7440, web: 7441 } }]), answers: () => false });
    const win = k.window();
    const done = k.worlds.switchTo("proj02");
    // That is 358 steps of 250 ms, which ends just short of the 90 s deadline, so the splash must
    // still be showing.
    await advance(clock, 89_500);
    expect(win.url()).toBe(SPLASH);
    // The saved record is copied with `paused` set to false before the start, so switching to a
    // paused world also resumes it.
    expect(k.daemons.starts.map((w) => [w.id, w.paused])).toEqual([["proj02", false]]);
    // The page is told of the change only once the switch has ended in a world or in the stuck
    // page.
    expect(win.sent).toEqual([]);
    await advance(clock, 1000);
    await done;
    expect(win.url()).toBe(stuckPage(DIDNT_START));
    expect(win.sent.map((m) => m.channel)).toEqual(["worlds.onChanged"]);
  });

  it("leaves the window to the later of two overlapping switches", async () => {
    const clock = new VirtualClock();
    const k = kit({
      clock,
      registry: acme([
        { id: "slow01", project: "Slow", ports: { daemon: 7440, web: 7441 } },
        { id: "fast01", project: "Fast", ports: { daemon: 7450, web: 7451 } },
      ]),
      // `slow01` never answers, so its switch is still polling when the next one begins.
      answers: (_port, id) => id === "fast01",
    });
    const win = k.window();
    const slow = k.worlds.switchTo("slow01");
    await advance(clock, 5000);
    // Needs no step of the clock, since `fast01` answers the first poll and the wait never sleeps.
    await k.worlds.switchTo("fast01");
    expect(win.url()).toBe("http://localhost:7451/");
    // Goes past the deadline of the slow switch. Its next poll finds another world active and
    // gives up, and `switchTo` then returns without touching the window.
    await advance(clock, 90_000);
    await slow;
    expect(win.url()).toBe("http://localhost:7451/");
    // Splash pages are loaded as `data:` addresses, so leaving those out shows which world pages
    // were opened.
    expect(win.loads.filter((l) => !l.startsWith("data:"))).toEqual(["http://localhost:7451/"]);
    expect(k.worlds.registry?.active).toBe("fast01");
  });

  it("waits for a stopped world's ports to be free, 20 tries at most", async () => {
    const clock = new VirtualClock();
    let asked = 0;
    const k = kit({
      clock,
      registry: acme([{ id: "proj02", project: "Web", ports: { daemon: 7440, web: 7441 } }]),
      // Counts the question, then answers false. With the daemon port taken, the web port isn't
      // asked about, so each try counts once.
      portFree: async () => (asked++, false),
    });
    const world = k.worlds.find("proj02")!;
    const freed = k.worlds.portsFreed(world);
    // Twenty tries 250 ms apart take 5 s; the other 5 s would expose any further try.
    await advance(clock, 10_000);
    await freed;
    expect(asked).toBe(20);
    k.daemons.statuses.set("proj02", "running");
    // Only a stopped world is waited for, so this returns at once, with no step of the clock.
    await k.worlds.portsFreed(world);
    expect(asked).toBe(20);
    // Started by someone else during the wait: the ports are its own daemon's, so the wait ends.
    k.daemons.statuses.set("proj02", "stopped");
    let done = false;
    void k.worlds.portsFreed(world).then(() => (done = true));
    // Four steps are well within the 20 tries, so the wait can't have ended by running out.
    await advance(clock, 1000);
    expect(done).toBe(false);
    k.daemons.statuses.set("proj02", "starting");
    // The status is read again at the start of each try, so one step is enough to notice the
    // change.
    await advance(clock, 250);
    expect(done).toBe(true);
  });

  it("does nothing without a main window or for an unknown world", async () => {
    const k = kit({ registry: acme([{ id: "proj02", project: "Web", ports: { daemon: 7440, web: 7441 } }]) });
    // No window has been made yet, so `switchTo` must return before it changes the active world.
    await k.worlds.switchTo("proj02");
    expect(k.worlds.registry?.active).toBe("main01");
    k.window();
    expect(await k.worlds.open(true, "nope00")).toBe(false);
    expect(await k.worlds.open(false, "proj02")).toBe(false);
    expect(k.worlds.registry?.active).toBe("main01");
  });
});

describe("pausing and resuming", () => {
  it("refuses the active and the first world, and pauses a further world by stopping its daemon", async () => {
    const k = kit({ registry: acme([{ id: "proj02", project: "Web", ports: { daemon: 7440, web: 7441 } }, { id: "proj03", project: "Docs", ports: { daemon: 7450, web: 7451 } }]) });
    k.daemons.start(k.worlds.find("proj02")!);
    // Set directly, so the active world changes without the window, the start and the waiting of a
    // real switch.
    k.worlds.registry = { ...k.worlds.registry!, active: "proj03" };
    expect(await k.worlds.pause(true, "proj03")).toBe(false);
    expect(await k.worlds.pause(true, "main01")).toBe(false);
    expect(await k.worlds.pause(false, "proj02")).toBe(false);
    expect(k.daemons.stops).toEqual([]);
    expect(await k.worlds.pause(true, "proj02")).toBe(true);
    expect(k.daemons.stops).toEqual([{ id: "proj02", pause: true }]);
    const messages = readFileSync(join(k.fakeDir, "messages.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l).m);
    expect(messages).toEqual([{ t: "shutdown" }]);
    expect(k.worlds.find("proj02")?.paused).toBe(true);
    expect(parseRegistry(readFileSync(join(k.home, "worlds.json"), "utf8"))?.worlds[1].paused).toBe(true);
    // The first world is reported as running without asking `daemons`, which only deals with
    // further worlds. `proj03` is stopped because setting it active by hand started nothing.
    expect(k.worlds.worldsList().companies[0].projects.map((p) => [p.id, p.first, p.status])).toEqual([
      ["main01", true, "running"],
      ["proj02", false, "paused"],
      ["proj03", false, "stopped"],
    ]);
  });

  it("resumes a further world and leaves the first world alone", async () => {
    const k = kit({ registry: acme([{ id: "proj02", project: "Web", ports: { daemon: 7440, web: 7441 } }]) });
    k.worlds.registry = { ...k.worlds.registry!, worlds: k.worlds.registry!.worlds.map((w) => ({ ...w, paused: w.id === "proj02" })) };
    const before = k.worlds.registry;
    // The answer is true although nothing happens: `resume` refuses only foreign callers and
    // malformed ids, and `resumeWorld` then skips the first world.
    expect(await k.worlds.resume(true, "main01")).toBe(true);
    expect(k.worlds.registry).toBe(before);
    expect(await k.worlds.resume(true, "Bad")).toBe(false);
    expect(await k.worlds.resume(true, "proj02")).toBe(true);
    // The daemon is given the changed record, not the one looked up before, so `paused` is already
    // false.
    expect(k.daemons.starts.map((w) => [w.id, w.paused])).toEqual([["proj02", false]]);
    expect(k.worlds.find("proj02")?.paused).toBe(false);
  });
});

interface Seen {
  method: string;
  url: string;
  /**
   * Tells which home's token was used, and so whether a call was made on behalf of the right
   * world.
   */
  auth: string | undefined;
  body: unknown;
}

/**
 * Listens on a real loopback port, since the calls under test go over HTTP. `seen` is returned
 * while still empty and fills as requests arrive, so callers must wait before reading it.
 */
async function fakeDaemon(): Promise<{ port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    let text = "";
    req.on("data", (c) => (text += c));
    // The body may come in several chunks, so it is parsed only when complete; a request without
    // one is recorded with an undefined body.
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", auth: req.headers.authorization, body: text ? JSON.parse(text) : undefined });
      res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so several of these servers can run side by side.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { port: (server.address() as { port: number }).port, seen };
}

describe("renaming", () => {
  it("renames the company on each of its worlds' daemons and tells the page", async () => {
    const [first, further, other] = await Promise.all([fakeDaemon(), fakeDaemon(), fakeDaemon()]);
    const registry = registryOf([
      { id: "comp01", name: "Acme", worlds: [{ id: "main01", legacy: true, project: "Main" }, { id: "proj02", project: "Web", ports: { daemon: further.port, web: 1 } }] },
      { id: "comp02", name: "Other", worlds: [{ id: "proj03", project: "X", ports: { daemon: other.port, web: 2 } }] },
    ]);
    const k = kit({ registry, firstPorts: { daemon: first.port, web: 3 } });
    const furtherHome = join(k.home, "worlds", "proj02");
    // The home can be filled in only now that the kit's folder is known. Without it, `homeOf`
    // would fall back to the default home and the call would carry the first world's token.
    k.worlds.registry = { ...registry, worlds: registry.worlds.map((w) => (w.id === "proj02" ? { ...w, home: furtherHome } : w)) };
    k.writeTokens(k.home, "first-admin");
    k.writeTokens(furtherHome, "further-admin");
    const heard: unknown[] = [];
    const page = k.window().page();
    (page.worlds as { onChanged: (fn: (v: unknown) => void) => void }).onChanged((v) => heard.push(v));

    expect(k.worlds.rename(true, "proj02", { company: "  Acme Labs  ", project: "Main" })).toBe(true);
    expect(k.worlds.registry?.companies.map((c) => c.name)).toEqual(["Acme Labs", "Other"]);
    expect(k.worlds.find("proj02")?.project).toBe("Main");
    // The page is told before `rename` returns, without a payload and without waiting for the
    // daemons.
    expect(heard).toEqual([undefined]);
    // `rename` doesn't await its calls, so both requests may arrive after it has answered.
    await until(() => first.seen.length + further.seen.length === 2, 30_000, "both renames");
    expect(first.seen).toEqual([{ method: "PATCH", url: "/v1/company", auth: "Bearer first-admin", body: { name: "Acme Labs" } }]);
    expect(further.seen).toEqual([{ method: "PATCH", url: "/v1/company", auth: "Bearer further-admin", body: { name: "Acme Labs" } }]);
    expect(other.seen).toEqual([]);
  });

  it("renames only the project when no company name is given, and refuses unknown worlds", async () => {
    const first = await fakeDaemon();
    const k = kit({ registry: acme(), firstPorts: { daemon: first.port, web: 3 } });
    k.writeTokens(k.home, "first-admin");
    // A name of blanks only is cleaned to nothing, which keeps the company's name and sends no
    // call; the project's name is trimmed to "Home".
    expect(k.worlds.rename(true, "main01", { company: "   ", project: " Home " })).toBe(true);
    expect(k.worlds.registry?.companies[0].name).toBe("Acme");
    expect(k.worlds.find("main01")?.project).toBe("Home");
    expect(k.worlds.rename(true, "nope00", { project: "X" })).toBe(false);
    expect(k.worlds.rename(false, "main01", { project: "X" })).toBe(false);
    // Gives a call made by mistake time to arrive, as the empty list would prove nothing right
    // after `rename`.
    await settle(20);
    expect(first.seen).toEqual([]);
  });

  it("keeps the company's name in step with the active daemon's", async () => {
    const daemon = await fakeDaemon();
    const registry = acme([{ id: "proj02", project: "Web", ports: { daemon: daemon.port, web: 1 }, home: "" }]);
    const k = kit({ registry });
    const home = join(k.home, "worlds", "proj02");
    k.worlds.registry = { ...registry, worlds: registry.worlds.map((w) => (w.id === "proj02" ? { ...w, home } : w)) };
    k.writeTokens(home, "further-admin");
    // The first world is active, so its daemon's name wins and is taken into the registry.
    k.worlds.rememberCompany("Daemon name", true);
    expect(k.worlds.registry.companies[0].name).toBe("Daemon name");
    k.worlds.registry = { ...k.worlds.registry, active: "proj02" };
    // For a further world that isn't onboarded it goes the other way: the registry keeps "Daemon
    // name" and sends it to the daemon in place of "Fresh default".
    k.worlds.rememberCompany("Fresh default", false);
    expect(k.worlds.registry.companies[0].name).toBe("Daemon name");
    await until(() => daemon.seen.length === 1, 30_000, "the name given to the daemon");
    expect(daemon.seen[0]).toMatchObject({ method: "PATCH", url: "/v1/company", body: { name: "Daemon name" } });
  });
});
