/*
 * Leads the owner through three steps, one `step` state choosing which form is drawn. The company
 * form posts the profile, the brains step embeds the same `BrainSettings` the settings use, and
 * the starter step posts the ticked jobs. Finishing and skipping both end in the same patch that
 * marks the company onboarded. Requests go through one shared `send`, so `busy` and `error` belong
 * to the whole welcome rather than to a single step.
 */
import type { SetupAnswer, StarterJob } from "@kestrunel/protocol";
import { useEffect, useRef, useState } from "preact/hooks";
import { get, patch, post } from "../../lib/api.js";
import { ErrorLine, Field, useSend } from "../../ui/index.js";
import { useWorld } from "../../world/context.js";
import { BrainSettings } from "../settings/brains.js";

type Step = "company" | "brains" | "starter";

/**
 * The welcome of a company not set up yet: its name and what it does, the brains to use, the
 * starter jobs to begin with. Done or skipped, the company is onboarded and it never shows again.
 */
export function Welcome() {
  // `state!` is unchecked at run time: mount this only once the world state is there, or reading
  // `company` throws.
  const company = useWorld((v) => v.state!.company);
  const [step, setStep] = useState<Step>("company");
  // Name and business are copied on the first render only, so a later world update doesn't
  // overwrite what the owner is typing.
  const [name, setName] = useState(company.name);
  const [business, setBusiness] = useState(company.mission ?? "");
  const [jobs, setJobs] = useState<readonly StarterJob[]>();
  const [picked, setPicked] = useState<Set<string>>(new Set());
  const { busy, error, send } = useSend();
  const heading = useRef<HTMLHeadingElement>(null);
  // Each step replaces the form that had the focus, so the focus moves to the new heading. Its
  // `tabIndex` of -1 lets a script focus it without adding a tab stop.
  useEffect(() => heading.current?.focus({ preventScroll: true }), [step]);
  // The jobs are asked for only on reaching the last step. Until they come `jobs` is undefined,
  // which keeps the submit button disabled.
  useEffect(() => {
    if (step !== "starter" || jobs) return;
    void send(async () => setJobs((await get<SetupAnswer>("/v1/setup")).starterJobs));
  }, [step]);
  const done = () => patch("/v1/company", { onboarded: true });
  const saveCompany = (e: Event) => {
    e.preventDefault();
    // A rejected post skips `setStep`, so the owner stays on this form with the text still in it.
    void send(async () => {
      await post("/v1/setup/profile", { companyName: name, business });
      setStep("brains");
    });
  };
  const start = (e: Event) => {
    e.preventDefault();
    void send(async () => {
      // Jobs are posted one at a time in the order they were ticked, and onboarding comes last, so
      // a failed post leaves the company not onboarded. With nothing ticked the loop does nothing
      // and only `done` runs.
      for (const jobId of picked) await post("/v1/setup/starter", { jobId });
      await done();
    });
  };
  const titles: Record<Step, string> = {
    company: "Welcome: tell your team about your company",
    brains: "The brains your agents think with",
    starter: "A first job to begin with",
  };
  return (
    <section class="welcome panel-box" aria-labelledby="welcome-title">
      <h2 id="welcome-title" tabIndex={-1} ref={heading}>
        {titles[step]}
      </h2>
      {step === "company" && (
        <form onSubmit={saveCompany}>
          <Field id="welcome-name" label="Your company's name">
            <input id="welcome-name" value={name} maxLength={60} required onInput={(e) => setName(e.currentTarget.value)} />
          </Field>
          <Field id="welcome-business" label="What it does" hint="A sentence or two in your own words; every agent reads it.">
            <textarea id="welcome-business" rows={3} minLength={2} maxLength={600} required value={business} onInput={(e) => setBusiness(e.currentTarget.value)} />
          </Field>
          <div class="row">
            <button type="submit" disabled={busy} aria-busy={busy}>
              {busy ? "Saving…" : "Next"}
            </button>
            <SkipButton busy={busy} skip={() => void send(done)} />
          </div>
        </form>
      )}
      {step === "brains" && (
        <>
          <BrainSettings />
          <div class="row">
            <button type="button" onClick={() => setStep("starter")}>
              Next
            </button>
            <SkipButton busy={busy} skip={() => void send(done)} />
          </div>
        </>
      )}
      {step === "starter" && (
        <form onSubmit={start}>
          {!jobs && !error && <p role="status">Loading the starter jobs…</p>}
          {jobs && (
            <fieldset>
              <legend>Your CEO starts on the ones you tick</legend>
              {jobs.map((j) => (
                <label key={j.id} class="starter">
                  <input
                    type="checkbox"
                    checked={picked.has(j.id)}
                    onChange={(e) => {
                      // Changes a copy, because setting the same `Set` object again would count as
                      // no change and draw nothing.
                      const next = new Set(picked);
                      if (e.currentTarget.checked) next.add(j.id);
                      else next.delete(j.id);
                      setPicked(next);
                    }}
                  />{" "}
                  <strong>{j.title}</strong> <span class="muted">— {j.detail} (about {j.minutes} min)</span>
                </label>
              ))}
            </fieldset>
          )}
          <div class="row">
            <button type="submit" disabled={busy || !jobs} aria-busy={busy}>
              {busy ? "Starting…" : picked.size > 0 ? "Start and open the office" : "Open the office"}
            </button>
          </div>
        </form>
      )}
      <ErrorLine error={error} />
    </section>
  );
}

/**
 * The button is of type "button" so that, inside the company form, it neither submits nor trips
 * the required fields.
 */
function SkipButton({ busy, skip }: { busy: boolean; skip: () => void }) {
  return (
    <button type="button" class="quiet" disabled={busy} onClick={skip}>
      Skip the welcome
    </button>
  );
}
