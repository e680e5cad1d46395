/*
 * Walks a new owner through three steps: a profile form, a check of the brains, and a choice of
 * starter jobs. The step lives in the outer component, and the first two steps move it on through
 * a callback. The setup answer is fetched once there and shared by the last two steps, so a fresh
 * check of the brains also changes which jobs are offered. Finishing or skipping sets the
 * company's onboarded flag, and the page leaves its own address when that flag shows up in the
 * world state.
 */
import type { SetupAnswer, SetupJob, StarterJob } from "@kestrunel/protocol";
import { useEffect, useRef, useState } from "preact/hooks";
import { patch, post } from "../../lib/api.js";
import { navigate } from "../../lib/router.js";
import { ActionButton, ErrorLine, Field, useSend } from "../../ui/index.js";
import { useWorld } from "../../world/context.js";
import type { ScreenProps } from "../index.js";
import { BrainChecks, SetupJobs } from "../settings/brains.js";
import { type Answer, Loaded, Panel, useAnswer } from "../settings/parts.js";
import "./welcome.css";

/**
 * The order here is the order of the steps: the position gives the number in the panel's title and
 * decides which steps are marked done.
 */
const STEPS = [
  { id: "company", title: "Your company" },
  { id: "brains", title: "The brains your agents use" },
  { id: "jobs", title: "First jobs for your CEO" },
] as const;

/**
 * Derived from the table, so a step id that isn't listed there fails to compile.
 */
type Step = (typeof STEPS)[number]["id"];

/** Whether any brain that can search the web is ready; local models can't. */
function cloudReady(setup: SetupAnswer): boolean {
  // One signed-in program is enough. Ollama isn't asked here, because its models don't count as
  // able to search the web.
  const { claude, codex } = setup.brains;
  return Boolean(claude.auth?.loggedIn) || codex.auth === "chatgpt" || codex.auth === "apikey";
}

/** The jobs worth offering: those that need the web only when a brain can reach it. */
function offered(setup: SetupAnswer): readonly StarterJob[] {
  // At least one local model is needed before jobs are hidden. With no cloud brain and two Ollama
  // models the web jobs are left out; with no brain at all the full list is shown, since nothing
  // is known yet about what will be used.
  const localOnly = !cloudReady(setup) && setup.brains.ollama.models.length > 0;
  return localOnly ? setup.starterJobs.filter((j) => !j.web) : setup.starterJobs;
}

/**
 * Shared by the skip button and the last step; both end the welcome by this one flag.
 */
const finish = () => patch("/v1/company", { onboarded: true });

function About({ onDone }: { onDone: () => void }) {
  // The world state must be loaded before this renders, as the assertion skips the check for a
  // missing one.
  const company = useWorld((v) => v.state!.company);
  const [ownerName, setOwnerName] = useState("");
  // The company's present name and mission are starting values only: a later change in the world
  // state doesn't overwrite what is being typed.
  const [companyName, setCompanyName] = useState(company.name);
  const [business, setBusiness] = useState(company.mission ?? "");
  const [goal, setGoal] = useState("");
  const [personal, setPersonal] = useState(false);
  const { busy, error, send } = useSend();
  const save = async (e: Event) => {
    e.preventDefault();
    // An optional field that is blank after trimming is left out of the body instead of being sent
    // as empty text. The trim is for the test alone: " Ann " is sent with its spaces, while "   "
    // isn't sent. The business text and the personal flag go out each time.
    const body = {
      business,
      personal,
      ...(ownerName.trim() ? { ownerName } : {}),
      ...(companyName.trim() ? { companyName } : {}),
      ...(goal.trim() ? { goal } : {}),
    };
    // A refusal makes send answer false, so the form stays on this step with its text and shows
    // the error.
    if (await send(() => post("/v1/setup/profile", body))) onDone();
  };
  return (
    <form class="settings-form" onSubmit={save} aria-label="Your company">
      <p class="muted">Your CEO reads this before every job, so the team knows what it works for.</p>
      <Field id="welcome-owner" label="Your name">
        <input id="welcome-owner" value={ownerName} maxLength={60} autoComplete="name" onInput={(e) => setOwnerName(e.currentTarget.value)} />
      </Field>
      <Field id="welcome-company" label="The company's name">
        <input id="welcome-company" value={companyName} maxLength={60} onInput={(e) => setCompanyName(e.currentTarget.value)} />
      </Field>
      <Field id="welcome-business" label="What it does" hint="A sentence or two, as you would tell a new colleague.">
        <textarea id="welcome-business" value={business} minLength={2} maxLength={600} rows={3} required onInput={(e) => setBusiness(e.currentTarget.value)} />
      </Field>
      <Field id="welcome-goal" label="What you want done in the next 30 days">
        <textarea id="welcome-goal" value={goal} maxLength={400} rows={2} onInput={(e) => setGoal(e.currentTarget.value)} />
      </Field>
      <label class="inline">
        <input type="checkbox" checked={personal} onChange={(e) => setPersonal(e.currentTarget.checked)} /> For my own life, not a business
      </label>
      <div class="row">
        <button type="submit" disabled={busy} aria-busy={busy}>
          {busy ? "Saving…" : "Save and go on"}
        </button>
      </div>
      <ErrorLine error={error} />
    </form>
  );
}

function Brains({ setup, onDone }: { setup: Answer<SetupAnswer>; onDone: () => void }) {
  // Setup jobs started from this step, newest first. A job reported again under the same id
  // replaces its earlier entry and moves to the front, so the list holds no duplicates. It is
  // local state and is lost when the step changes.
  const [started, setStarted] = useState<SetupJob[]>([]);
  return (
    <>
      <p class="muted">Agents think with one of these programs on this computer. Install and sign in to at least one; you can change this later in Settings → Brains.</p>
      <BrainChecks setup={setup} onJob={(job) => setStarted((jobs) => [job, ...jobs.filter((j) => j.id !== job.id)])} />
      {started.length > 0 && <SetupJobs setup={setup} started={started} />}
      <div class="row">
        <button type="button" class="quiet" onClick={() => void setup.reload()}>
          Check again
        </button>
        <button type="button" onClick={onDone}>
          Go on
        </button>
      </div>
    </>
  );
}

function Jobs({ setup }: { setup: Answer<SetupAnswer> }) {
  // Ids in the order they were ticked, which is also the order the jobs are sent in.
  const [picked, setPicked] = useState<string[]>([]);
  const [note, setNote] = useState("");
  // the jobs already given, so a try after a refusal gives none of them twice
  const given = useRef(new Set<string>());
  const { busy, error, send } = useSend();
  // Gives the picked jobs to the daemon one by one, then ends the welcome. A throw at any point
  // stops the run and is shown under the form, and pressing the button again carries on from
  // there.
  const start = () =>
    send(async () => {
      // one after another, so a refusal names the job it stopped at and nothing after it starts
      for (const jobId of picked) {
        // With a, b and c picked and b refused, a is already in the set: the next try skips a and
        // begins with b.
        if (given.current.has(jobId)) continue;
        await post("/v1/setup/starter", { jobId, ...(note.trim() ? { note } : {}) });
        // Noted only after the request has succeeded, so a refused job is tried again.
        given.current.add(jobId);
      }
      // Comes after the jobs, so a refused one keeps the welcome open. If this call itself fails,
      // a second try skips the jobs already given and just repeats it.
      await finish();
      // The new tasks are worth seeing at once; without a job there is nothing to show there, and
      // the onboarded effect of the outer component handles leaving.
      if (picked.length > 0) navigate("/tasks");
    });
  return (
    <Loaded answer={setup} what="the starter jobs">
      {(s) => (
        <form
          class="settings-form"
          aria-label="First jobs"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void start();
          }}
        >
          <fieldset>
            <legend>Pick what your CEO starts on; each becomes a task.</legend>
            {offered(s).map((job) => (
              <label key={job.id} class="starter" data-starter={job.id}>
                <input
                  type="checkbox"
                  checked={picked.includes(job.id)}
                  onChange={(e) => {
                    // Read before the state update, because an event's currentTarget is cleared
                    // once its handler has finished.
                    const on = e.currentTarget.checked;
                    // Ticking adds the id at the end, so unticking a job and ticking it again
                    // moves it to the last place.
                    setPicked((all) => (on ? [...all, job.id] : all.filter((id) => id !== job.id)));
                  }}
                />{" "}
                <span class="what">{job.title}</span> <span class="muted">about {job.minutes} min{job.web ? ", searches the web" : ""}</span>
              </label>
            ))}
          </fieldset>
          <Field id="welcome-note" label="Anything the CEO should know for these jobs">
            <textarea id="welcome-note" value={note} maxLength={2000} rows={2} onInput={(e) => setNote(e.currentTarget.value)} />
          </Field>
          <div class="row">
            <button type="submit" disabled={busy} aria-busy={busy}>
              {busy ? "Starting…" : picked.length === 0 ? "Finish without a job" : picked.length === 1 ? "Start this job" : `Start these ${picked.length} jobs`}
            </button>
          </div>
          <ErrorLine error={error} />
        </form>
      )}
    </Loaded>
  );
}

/** The first visit of a new company: what it does, its brains and its first jobs; shown until done or skipped. */
export default function Welcome(_: ScreenProps) {
  const name = useWorld((v) => v.state!.company.name);
  const onboarded = useWorld((v) => v.state!.company.onboarded);
  const [step, setStep] = useState<Step>("company");
  const setup = useAnswer<SetupAnswer>("/v1/setup");
  // A ref and not state, since flipping it must not cause another render.
  const first = useRef(true);
  // each new step takes the focus to its heading, so a keyboard or a screen reader starts there
  useEffect(() => {
    // The effect also runs on the first render, when no step has changed yet; returning here
    // leaves the focus where the page put it.
    if (first.current) {
      first.current = false;
      return;
    }
    // A heading can't take the focus by itself. The tabindex of -1 lets a script focus it without
    // adding it to the Tab order.
    const heading = document.getElementById("welcome-step-title");
    heading?.setAttribute("tabindex", "-1");
    heading?.focus();
  }, [step]);
  // an address of its own: once the company is set up it is the office
  useEffect(() => {
    // The path is checked so that an owner already taken elsewhere, such as to the tasks after
    // starting jobs, isn't pulled back to the front page.
    if (onboarded && location.pathname === "/welcome") navigate("/", true);
  }, [onboarded]);
  // For "brains" this is 1: the title starts with "2." and the one step before it is marked done.
  const at = STEPS.findIndex((s) => s.id === step);
  return (
    <section class="screen welcome" aria-labelledby="welcome-title">
      <div class="row spread">
        <h2 id="welcome-title">Welcome to {name}</h2>
        <ActionButton class="quiet" run={finish}>
          Skip the welcome
        </ActionButton>
      </div>
      <ol class="steps" aria-label="Setting up">
        {STEPS.map((s, i) => (
          <li key={s.id} aria-current={s.id === step ? "step" : undefined} class={i < at ? "done" : undefined}>
            {s.title}
          </li>
        ))}
      </ol>
      <Panel id="welcome-step" title={`${at + 1}. ${STEPS[at].title}`}>
        {step === "company" && <About onDone={() => setStep("brains")} />}
        {step === "brains" && <Brains setup={setup} onDone={() => setStep("jobs")} />}
        {step === "jobs" && <Jobs setup={setup} />}
      </Panel>
    </section>
  );
}
