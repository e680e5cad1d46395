/*
 * Registers HTTP routes on a Fastify app for reading what this machine has, running setup jobs,
 * timing models and steering the agents' container computers. Handlers check the request, throw
 * HttpError to refuse it, then pass the work to services on `ctx` or to imported helpers. Routes
 * registered with `local` go through `ctx.localOnly` before their handler runs. Installs and model
 * downloads answer 202 with what `ctx.setup` returns, and a job is looked up later by id under
 * /v1/setup/jobs. One DeviceReports object serves the hands route and the device report and
 * internet routes.
 */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { BenchmarkBody, HANDS, OWNER, PullBody, SYSTEM_AGENT_ID, safeSetupProfile, type DeviceReport, type SetupAnswer, type SystemAnswer } from "@kestrunel/protocol";
import { isLocalRequest } from "../../access/index.js";
import { sharedBrainTest } from "../../brains/brain-test.js";
import { claudeAuth, onClaudePlan } from "../../brains/claude.js";
import { codexAuth } from "../../brains/codex.js";
import { clusterInfo, clusterMacs, clusterSupported } from "../../brains/cluster.js";
import { ollamaInfo } from "../../brains/ollama.js";
import { claudeCompat, codexCompat } from "../../brains/option-check.js";
import { systemInfo } from "../../brains/system-info.js";
import { updateClaude, updateCodex } from "../../brains/updates.js";
import { LINK_EXAMPLE, claudeSignIn, clusterLink, machine, ownCodex } from "../../setup/index.js";
import { handsStatus } from "../../hands/index.js";
import { hfAccount } from "../../huggingface/index.js";
import { DeviceReports, benchmark, thisComputer } from "../../models/index.js";
import { starterJobs, updateAgent, updateCompany } from "../../company/index.js";
import type { ComputerStatus } from "../../computer/index.js";
import { renderBrief, setupCompanyName, writeOwnBrief } from "../../office/brief.js";
import { TRY_MAX } from "../../office/system1/index.js";
import { errorMessage } from "../../error-text.js";
import type { ServerContext } from "../context.js";
import { bodyOf, HttpError } from "../http-error.js";

/**
 * Counted in string length after trimming. A longer note is cut, not refused: one of 2,500
 * characters keeps its first 2,000.
 */
const NOTE_MAX = 2000;
/**
 * The keys must match the names the update route lets through, since it indexes this table
 * straight after its check. A further CLI needs an entry here and a change to that check.
 */
const UPDATES = { claude: { label: "Claude Code", run: updateClaude }, codex: { label: "Codex", run: updateCodex } } as const;
/**
 * The schema accepts blank and very long text. The try route itself refuses the blank and cuts the
 * long to TRY_MAX.
 */
const TryBody = z.object({ kind: z.enum(["risk", "done"]), text: z.string() });
// a note that is not text is left out
const StarterBody = z.object({ jobId: z.string(), note: z.string().optional().catch(undefined) });

/** What this computer has, setup jobs, hardware and the agents' container computers. */
export function systemRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // these work only at this computer itself
  const local = { preHandler: async (request: Parameters<ServerContext["localOnly"]>[0]) => ctx.localOnly(request) };
  // Made once at registration, so requests share the same reporter instead of each starting with a
  // new one.
  const device = new DeviceReports(thisComputer());
  app.get("/v1/system", async (): Promise<SystemAnswer> => {
    // Both run side by side, and if either rejects the whole request fails. `cluster` is spread in
    // last, so it would win over a field of the same name in `info`.
    const [info, cluster] = await Promise.all([systemInfo(), clusterInfo(true)]);
    return { ...info, cluster };
  });
  app.post<{ Params: { cli: string } }>("/v1/system/:cli/update", async (request) => {
    const { cli } = request.params;
    // Narrows any path text to the two keys of UPDATES. Without it an unknown name would look up
    // undefined and fail in the destructuring below instead of giving a 404.
    if (cli !== "claude" && cli !== "codex") throw new HttpError(404, "unknown CLI");
    const { label, run } = UPDATES[cli];
    const result = await run();
    // A failed update is no HTTP error: the result still goes back as the answer, and the failure
    // is logged as an alert and published. A success without a version reads "Codex updated"; with
    // version 1.2 it reads "Codex updated to 1.2".
    if (result.ok) ctx.feedLine(`${label} updated${result.version ? ` to ${result.version}` : ""}`);
    else ctx.hub.publish(ctx.log.append({ source: "daemon", kind: "alert", agentId: SYSTEM_AGENT_ID, text: `${label} update failed` }));
    return result;
  });
  app.get("/v1/hands", async (request) => {
    const state = ctx.log.state;
    // a phone or another computer gets no report of this one
    const report: Promise<DeviceReport | undefined> = isLocalRequest(request) ? device.report().catch(() => undefined) : Promise.resolve(undefined);
    // The report was started above, so all four are waited for together. Its failure has already
    // become undefined, while a rejection from one of the other three fails the request.
    const [claude, codex, ollama, shown] = await Promise.all([
      claudeAuth(ctx.runner.commands.claude),
      codexAuth(ctx.runner.commands.codex),
      ollamaInfo(),
      report,
    ]);
    // Either cloud sign-in is enough for `cloudBrain`. Without a report the `device` key is left
    // out altogether, and `system1` counts as "off" until the company has set it.
    const status = handsStatus({
      cloudBrain: onClaudePlan(claude) || codex === "chatgpt",
      connected: [...state.connections.values()].filter((c) => c.status === "connected").map((c) => c.catalogId),
      huggingface: hfAccount().connected,
      vault: ctx.vault !== undefined,
      installed: ollama.models,
      ...(shown ? { device: shown } : {}),
      system1: state.company.system1 ?? "off",
    });
    return { hands: HANDS, status };
  });
  app.post("/v1/system1/try", async (request) => {
    const body = TryBody.safeParse(request.body);
    // Text of spaces alone passes the schema but trims to nothing, so it gets the same 400. The
    // trimmed form serves just this test; the text handed on keeps its spaces.
    if (!body.success || body.data.text.trim() === "") throw new HttpError(400, "kind (risk or done) and text");
    return ctx.office.trySystem1(body.data.kind, body.data.text.slice(0, TRY_MAX));
  });

  app.get("/v1/setup", local, async (): Promise<SetupAnswer> => {
    const { claude: claudeCommand, codex: codexCommand } = ctx.runner.commands;
    const [info, cluster, claude, codex] = await Promise.all([
      systemInfo(),
      clusterInfo(),
      claudeCompat(claudeCommand),
      codexCompat(codexCommand),
    ]);
    const own = ownCodex();
    // the update this app brings applies only to its own copy, when that copy is the one in use
    const update = own?.update !== undefined && own.version === info.codex.version ? { update: own.update } : {};
    // Fields are picked one by one, so anything else in `info` stays out of the answer. A model
    // with tools is listed in both `models` and `toolModels`.
    return {
      brains: {
        claude: { installed: info.claude.installed, version: info.claude.version, auth: info.claude.auth },
        codex: { installed: info.codex.installed, version: info.codex.version, auth: info.codex.auth, ...update },
        ollama: {
          installed: info.ollama.installed,
          running: info.ollama.running,
          models: info.ollama.models.map((m) => m.id),
          toolModels: info.ollama.models.filter((m) => m.tools).map((m) => m.id),
        },
        cluster,
      },
      machine: machine(),
      jobs: ctx.setup.list(),
      starterJobs: starterJobs(),
      compat: { claude, codex },
    };
  });
  app.post("/v1/setup/profile", local, async (request, reply) => {
    const profile = bodyOf(safeSetupProfile(request.body));
    // Worked out before the company is updated, because it takes the current name as input. The
    // same result then goes to the company and to the brief, which keeps the two in agreement.
    const name = setupCompanyName(profile, ctx.log.state.company.name);
    // This comes before the brief is written, so if writing throws, the company change has already
    // been made. A missing language is left out of the change instead of being passed as
    // undefined.
    updateCompany(ctx.log, ctx.hub, { name, mission: profile.business, ...(profile.language ? { language: profile.language } : {}) });
    writeOwnBrief(renderBrief(profile, name));
    return reply.code(204).send();
  });
  app.post("/v1/setup/starter", local, async (request, reply) => {
    const body = StarterBody.safeParse(request.body);
    const job = body.success ? starterJobs().find((j) => j.id === body.data.jobId) : undefined;
    if (!body.success || !job) throw new HttpError(400, "jobId: one of the starter jobs");
    // An agent in the CEO position whose kind is not "managed" does not count. The job is checked
    // first, so a wrong jobId gives 400 even when there is no CEO.
    const ceo = [...ctx.log.state.agents.values()].find((a) => a.positionId === "ceo" && a.kind === "managed");
    if (!ceo) throw new HttpError(409, "there is no CEO yet");
    // A missing note and one of spaces alone both end as an empty string, and the task then
    // carries the job's detail unchanged.
    const note = (body.data.note ?? "").trim().slice(0, NOTE_MAX);
    const detail = note !== "" ? `${job.detail}\n\nFrom the owner: ${note}` : job.detail;
    const task = ctx.office.createTask({ assigneeId: ceo.id, title: job.title, detail }, OWNER, { quick: true });
    return reply.code(201).send(task);
  });
  app.get<{ Params: { id: string } }>("/v1/setup/jobs/:id", local, async (request) => {
    const job = ctx.setup.get(request.params.id);
    if (!job) throw new HttpError(404, "no such job");
    return job;
  });
  app.post("/v1/setup/claude/install", local, async (_request, reply) => reply.code(202).send(ctx.setup.installClaude()));
  app.post("/v1/setup/claude/login", local, async (request, reply) => {
    // A request without a body becomes an empty object, so the sign-in gets an object with neither
    // size set.
    const body = (request.body ?? {}) as { cols?: unknown; rows?: unknown };
    return reply.code(201).send(await claudeSignIn(process.platform, ctx.terminals, body));
  });
  app.post("/v1/setup/codex/install", local, async (_request, reply) => reply.code(202).send(ctx.setup.installCodex()));
  app.post("/v1/setup/codex/login", local, async (_request, reply) => reply.code(202).send(ctx.setup.loginCodex()));
  app.post<{ Params: { brain: string } }>("/v1/setup/:brain/test", local, async (request) => {
    const { brain } = request.params;
    if (brain !== "claude" && brain !== "codex") throw new HttpError(404, "There is no test for that brain.");
    return sharedBrainTest(brain, ctx.runner.commands);
  });
  app.post("/v1/setup/cluster/install", local, async (_request, reply) => {
    // Tested before the job is made, so an unsupported machine gets a 409 and no install is
    // started.
    if (!clusterSupported()) throw new HttpError(409, "Kestrunel Cluster runs only on a Mac with an Apple chip.");
    return reply.code(202).send(ctx.setup.installCluster());
  });
  app.post("/v1/setup/cluster/model", local, async (request, reply) => {
    const body = (request.body ?? {}) as { link?: unknown; node?: unknown };
    const link = clusterLink(body.link);
    if (link === undefined) throw new HttpError(400, LINK_EXAMPLE);
    let node: string | undefined;
    // Null and a missing field both mean that no node was chosen, and `clusterModel` then gets
    // undefined. Any other value must equal the url of a listed Mac exactly.
    if (body.node !== undefined && body.node !== null) {
      // The type test comes first, so a number or an object is refused without asking for the list
      // of Macs.
      const listed = typeof body.node === "string" && (await clusterMacs()).some((mac) => mac.url === body.node);
      if (!listed) throw new HttpError(400, "node: one of the Macs Kestrunel Cluster lists");
      node = body.node as string;
    }
    return reply.code(202).send(ctx.setup.clusterModel(link, node));
  });
  app.post("/v1/setup/ollama/pull", local, async (request, reply) => {
    const body = PullBody.safeParse(request.body);
    if (!body.success) throw new HttpError(400, 'model: a model name like "qwen3:4b"');
    return reply.code(202).send(ctx.setup.pullModel(body.data.model));
  });

  // Just the exact text "1" asks for a fresh report; "true" or a bare `fresh` counts as no.
  app.get<{ Querystring: { fresh?: string } }>("/v1/device", local, async (request) => device.report(request.query.fresh === "1"));
  app.post("/v1/device/internet", local, async () => {
    try {
      // The await has to stay: returning the bare promise would let a rejection slip past this
      // catch, and the 503 would not be given.
      return await device.measureInternet();
    } catch (err) {
      throw new HttpError(503, errorMessage(err));
    }
  });
  app.post("/v1/device/benchmark", local, async (request) => {
    const body = BenchmarkBody.safeParse(request.body);
    if (!body.success) throw new HttpError(400, 'model: a model name like "gpt-oss:20b"');
    const { model } = body.data;
    try {
      return { model, tokensPerSec: await benchmark(model) };
    } catch (err) {
      throw new HttpError(502, `Could not time ${model}: ${errorMessage(err)}`);
    }
  });
  app.get<{ Querystring: { fresh?: string } }>("/v1/computers", async (request) => {
    const runtime = await ctx.computers.runtime(request.query.fresh === "1");
    const agents: Record<string, ComputerStatus> = {};
    // Agents without a container computer are left out of the map, so a missing id means there is
    // none, not that it is stopped.
    for (const agent of ctx.log.state.agents.values()) {
      if (agent.computer === "box" || agent.computer === "box-ask") agents[agent.id] = ctx.computers.status(agent.id);
    }
    return { runtime, agents };
  });
  app.post<{ Params: { id: string } }>("/v1/agents/:id/computer", async (request) => {
    const agent = ctx.log.state.agents.get(request.params.id);
    if (!agent) throw new HttpError(404, "No such agent.");
    // The optional step covers a request without a body, which then gets the 400 below instead of
    // a TypeError.
    const action = (request.body as { action?: unknown } | undefined)?.action;
    if (action !== "start" && action !== "stop" && action !== "take-over" && action !== "give-back") {
      throw new HttpError(400, "Say what to do: start, stop, take-over or give-back.");
    }
    if (agent.computer !== "box" && agent.computer !== "box-ask") {
      throw new HttpError(409, `${agent.name} has no computer of its own. Switch it on in its settings first.`);
    }
    const computers = ctx.computers;
    switch (action) {
      case "start":
        // The kill switch holds back starting alone; stop, take-over and give-back still work
        // while it is on.
        if (ctx.log.state.killswitch) throw new HttpError(423, "Everything is stopped (the kill switch is on).");
        // a failure shows in the status
        computers.start(agent.id).catch(() => undefined);
        break;
      case "stop":
        // Awaited, unlike the start, so the status returned at the end is read after the stop has
        // finished. After a start it may still show the computer on its way up.
        await computers.stop(agent.id);
        break;
      case "take-over":
        computers.takeOver(agent.id, true);
        // Taking over moves a "box" agent to "box-ask", and giving back does not undo that: the
        // agent keeps "box-ask" until its setting is changed elsewhere. One already on "box-ask"
        // needs no update.
        if (agent.computer === "box") updateAgent(ctx.log, ctx.hub, agent.id, { computer: "box-ask" }, ctx.office.looks);
        break;
      case "give-back":
        computers.takeOver(agent.id, false);
        break;
    }
    return computers.status(agent.id);
  });
}
