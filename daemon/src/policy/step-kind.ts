// What kind of step each part of a line is that the owner may allow for good, as a standing rule
// as narrow as the step itself: the program, its sub-command and what it does (fetches from one
// host, looks up one name, pushes to one remote…). A step whose kind can't be told, or that reads
// keys, gets no rule and the reason why, so the owner is asked each time.
import type { Grading } from "./command.js";
import { launched } from "./launch.js";
import { parseShell } from "./parser.js";
import { commandName } from "./paths.js";
import { gradeCommand, gradingScope } from "./simple.js";
import { type Folders, type Rules, type Surroundings, type Verdict, context, system } from "./types.js";
import { hidesCommand } from "./verdicts.js";
import { type Simple, walk } from "./walk.js";
import type { Word } from "./words.js";

/** One step of a line that needs the owner, as a standing rule could cover it. */
export interface Step {
  /** The rule that covers exactly this kind of step; none when it can't be kept. */
  rule?: string;
  /** Why no rule can cover it, in one line. */
  unkept?: string;
  /** It only brings something in (a plain fetch or look-up). */
  fetch: boolean;
}

/** Longest rule an agent's allow list holds. */
export const RULE_MAX = 80;

const unkept = (why: string): Step => ({ unkept: why, fetch: false });
function rule(text: string, fetch = false): Step {
  if (text.length > RULE_MAX) return unkept(`it is too long to keep as a rule (${RULE_MAX} characters at most)`);
  // a rule is read in one line, in lists the owner goes through
  if (/[\u0000-\u001f\u007f]/.test(text)) return unkept("it runs over more than one line");
  return { rule: text, fetch };
}

/**
 * The steps of a shell line that need the owner, one for each of its external findings, in their
 * order. A finding without a signature can never be kept; the others are described by the command
 * that gave them, as the policy itself saw it (through launchers, inline code and functions).
 */
export function stepsOf(line: string, folders: Folders, rules?: Rules, sys: Surroundings = system()): Step[] {
  if (hidesCommand(line)) return [unkept("it holds a hidden command ($(…) or backticks)")];
  const syntax = parseShell(line);
  if (!syntax || syntax.broken) return [unkept("it can't be read as a plain command line")];
  const ctx = context(folders, rules, sys);
  ctx.namesChecked = true;
  const found: { verdict: Verdict; cmd: Simple | undefined }[] = [];
  const open: Simple[] = [];
  const scope = gradingScope(ctx, (verdict) => {
    if (verdict.risk === "external") found.push({ verdict, cmd: open[open.length - 1] });
  });
  scope.judge = (cmd, s) => {
    open.push(cmd);
    try {
      gradeCommand(cmd, s);
    } finally {
      open.pop();
    }
  };
  walk(syntax.root, syntax.text, scope);
  return found.map(({ verdict, cmd }) =>
    verdict.signature === undefined || !cmd ? unkept(verdict.why) : stepOf(verdict.signature, cmd),
  );
}

/**
 * The steps of one graded tool call that need the owner. A call with a finding that has no
 * signature is one step no rule covers; only a shell line's signed findings are told apart.
 */
export function stepsOfCall(name: string, input: Record<string, unknown>, grading: Grading, folders: Folders, rules?: Rules, sys: Surroundings = system()): Step[] {
  const { externals } = grading;
  const unsigned = externals.find((v) => v.signature === undefined);
  if (unsigned) return [unkept(unsigned.why)];
  if (name !== "Bash" || typeof input.command !== "string") return externals.map((v) => unkept(v.why));
  const steps = stepsOf(input.command, folders, rules, sys);
  // The same walk finds the same steps; should it ever not, nothing is kept.
  return steps.length === externals.length ? steps : [unkept("its steps can't be told apart")];
}

/** The step a command is, for a finding with this signature. */
export function stepOf(signature: string, cmd: Simple): Step {
  const launch = launched(cmd.words, cmd.assigns);
  const [program, ...args] = launch.words;
  const name = program?.known ? commandName(program.text) : "";
  const own = signature.split(" ")[0];
  // A program named by a path may be the folder's own: only the bare name is the program a rule knows.
  const plain = cmd.assigns.length === 0 && launch.words.length === cmd.words.length && name === own && program?.text === name;
  const secret = readsKeys(name, args, false);
  if (secret) return unkept(secret);
  return (plain && DESCRIBERS.get(name)?.(args, cmd)) || exactly(cmd, plain && /^git (?:fetch|pull) /.test(signature));
}

/** A step the rule names word for word: what the owner saw is all it covers. */
function exactly(cmd: Simple, fetches = false): Step {
  const words = [...cmd.assigns.map((a) => ({ ...a.value, text: `${a.name}=${a.value.text}` })), ...cmd.words];
  const unknown = words.find((w) => !w.known);
  if (unknown) return unkept(`${unknown.source} is known only when it runs`);
  // Word for word a rule names what the command acts on; one that names keys is no rule.
  const keys = readsKeys(commandName(cmd.words[0]?.text ?? ""), cmd.words.slice(1), true);
  if (keys) return unkept(keys);
  if (fed(cmd)) return unkept("what it is given on its input isn't part of what you saw");
  const [program, ...rest] = cmd.words;
  const shown = [...cmd.assigns.map((a) => `${a.name}=${quoted(a.value.text)}`), ...cmd.words.map((w) => quoted(w.text))];
  return rule(shown.join(" "), fetches || (rest.length > 0 && FETCHING.has(program?.text ?? "")));
}

const quoted = (text: string) => (/^[\w.,:=@%+/-]+$/.test(text) ? text : `'${text.replace(/'/g, "'\\''")}'`);

/** Whether a command reads its input from the line or a file, beyond an empty line or /dev/null. */
function fed(cmd: Simple): boolean {
  if (cmd.redirects.some((r) => r.op === "<" && !(r.target?.known && r.target.text === "/dev/null"))) return true;
  if (cmd.redirects.some((r) => r.op === "<>" || r.op === "<&")) return true;
  const input = cmd.input;
  return input !== undefined && !(input.known && input.text.trim() === "");
}

// Programs whose plain use only asks another computer a question.
const FETCHING = new Set(["ping", "ping6", "traceroute", "tracepath", "mtr", "whois"]);

// Words that, as a sub-command or a name a command acts on, mean keys, tokens or sign-ins.
const KEY_WORD = /(?:^|[-_:./])(?:secrets?|tokens?|passwords?|passwd|credentials?|creds|api-?keys?|access-keys?|private-keys?|keys?|login|logins|auth|kubeconfig)(?:$|[-_:./])/i;

// Sub-commands of the cloud and hosting programs that hand out keys, by program.
const KEY_SUBS: ReadonlyMap<string, RegExp> = new Map([
  ["aws", /^(?:ssm get-parameters?(?:-by-path)?\b|kms (?:decrypt|generate-data-key)|sts\b|configure\b|sso\b|iam create-(?:access-key|login-profile|service-specific-credential)|cognito-identity get-credentials|codeartifact get-authorization-token|rds generate-db-auth-token|lightsail download-default-key-pair|ec2 get-password-data)/],
  ["gcloud", /^(?:auth\b|secrets\b|kms decrypt|iam service-accounts keys|config config-helper|sql generate-login-token|container clusters get-credentials)/],
  ["az", /^(?:account get-access-token|keyvault (?:secret|key|certificate)|ad sp credential|storage account keys|acr login|aks get-credentials)/],
  ["gh", /^(?:auth|secret|ssh-key|gpg-key|codespace ssh)\b/],
  ["kubectl", /^(?:config\b|create token|certificate\b)/],
  ["heroku", /^(?:auth|config|authorizations|login)(?:\b|:)/],
  ["docker", /^(?:login|secret|config|context export)\b/],
  ["podman", /^(?:login|secret)\b/],
  ["vercel", /^(?:env|login|whoami)\b/],
  ["netlify", /^(?:env(?::|\b)|login|api)/],
  ["fly", /^(?:secrets|auth|ssh issue|tokens)\b/],
  ["firebase", /^(?:login|functions:config:get|apphosting:secrets)/],
  ["git", /^credential\b/],
]);

/**
 * Why a command reads keys or secrets, which no rule may cover; none when it doesn't seem to.
 * A word of a sub-command or of what it acts on that names keys is enough.
 */
function readsKeys(name: string, args: readonly Word[], everyWord: boolean): string | undefined {
  const words = args.filter((a) => a.known && !a.text.startsWith("-")).map((a) => a.text);
  const subs = KEY_SUBS.get(name);
  const joined = words.join(" ");
  const keyed = (subs !== undefined && words.some((_, i) => subs.test(words.slice(i).join(" ")))) || ((everyWord || KEYED_PROGRAMS.has(name)) && words.some((w) => KEY_WORD.test(w)));
  if (!keyed) return undefined;
  const lead = args.slice(0, Math.max(0, args.findIndex((a) => !a.known || a.text.startsWith("-")))).map((a) => a.text).join(" ") || joined;
  const shown = lead.length > 40 ? `${lead.slice(0, 40)}…` : lead;
  return `${name} ${shown} reads keys or secrets, so it is asked each time`;
}

// Programs whose sub-commands or objects are judged by their words for keys even where a rule names their kind.
const KEYED_PROGRAMS = new Set(["aws", "gcloud", "az", "gh", "kubectl", "heroku", "docker", "podman", "vercel", "netlify", "fly", "firebase"]);

// ---------------------------------------------------------------------------------------------
// Options, as the few programs below read them.

interface Options {
  /** Options that take no value: single letters and long names. */
  flags: ReadonlySet<string>;
  /** Options that take a value. */
  values: ReadonlySet<string>;
}

interface Read {
  options: { name: string; value?: Word }[];
  operands: Word[];
  /** The first word it can't read: an unknown option, or one only the shell knows. */
  odd?: Word;
}

/** Reads a command's arguments: clustered short options split, long ones with "=value", "--" ending them. */
function readArgs(args: readonly Word[], spec: Options): Read {
  const out: Read = { options: [], operands: [] };
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.known) {
      out.odd ??= a;
      continue;
    }
    if (a.text === "--") {
      out.operands.push(...args.slice(i + 1));
      break;
    }
    if (a.text.startsWith("--")) {
      const eq = a.text.indexOf("=");
      const name = eq < 0 ? a.text : a.text.slice(0, eq);
      if (spec.values.has(name)) {
        const value = eq < 0 ? args[++i] : { ...a, text: a.text.slice(eq + 1) };
        if (!value?.known) out.odd ??= value ?? a;
        out.options.push({ name, ...(value ? { value } : {}) });
      } else if (spec.flags.has(name) && eq < 0) out.options.push({ name });
      else out.odd ??= { ...a, text: name };
      continue;
    }
    if (a.text.startsWith("-") && a.text.length > 1) {
      for (let j = 1; j < a.text.length; j++) {
        const name = `-${a.text[j]}`;
        if (spec.values.has(name)) {
          const glued = a.text.slice(j + 1);
          const value = glued !== "" ? { ...a, text: glued } : args[++i];
          if (!value?.known) out.odd ??= value ?? a;
          out.options.push({ name, ...(value ? { value } : {}) });
          break;
        }
        if (spec.flags.has(name)) out.options.push({ name });
        else {
          out.odd ??= { ...a, text: name, source: name };
          break;
        }
      }
      continue;
    }
    out.operands.push(a);
  }
  return out;
}

const words = (list: string): ReadonlySet<string> => new Set(list.trim().split(/\s+/));
const optionWhy = (program: string, option: Word) =>
  option.known ? `${program} ${option.text} isn't an option a standing rule knows` : `${option.source} is known only when it runs`;

// ---------------------------------------------------------------------------------------------
// The programs whose steps a rule can name by kind.

type Describer = (args: readonly Word[], cmd: Simple) => Step | undefined;

/** The host of a web address, lower case; none for anything but a plain http or https address, or one that asks for keys. */
function webHost(text: string): string | undefined {
  if (/[{}[\]\s]/.test(text.replace(/^https?:\/\/\[[0-9a-f:.]+\]/i, ""))) return undefined;
  const full = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`;
  try {
    const url = new URL(full);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    // the same host hands out keys at some addresses (a cloud's metadata service, an API's tokens)
    if (KEY_WORD.test(decodeURIComponent(url.pathname + url.search).replace(/[?&=]/g, "/"))) return undefined;
    return url.host.toLowerCase() || undefined;
  } catch {
    return undefined;
  }
}

const hostsRule = (program: string, verb: string, hosts: readonly string[]) => rule(`${program} ${verb} ${[...new Set(hosts)].join(", ")}`, true);

const CURL: Options = {
  flags: words(`
    -s --silent -S --show-error -L --location -f --fail --fail-with-body -I --head -i --include -v --verbose
    --compressed -# --progress-bar -O --remote-name --remote-name-all -J --remote-header-name -g --globoff -4 -6
    --ipv4 --ipv6 --http1.0 --http1.1 --http2 --http3 -N --no-buffer -R --remote-time --create-dirs
    --no-progress-meter -k --insecure --no-keepalive -G --get -Z --parallel --fail-early --tr-encoding -q
  `),
  values: words(`
    -o --output -H --header -A --user-agent -m --max-time --connect-timeout --retry --retry-delay
    --retry-max-time -w --write-out -r --range -X --request --max-redirs -C --continue-at --limit-rate
    -z --time-cond --output-dir --url --max-filesize --parallel-max -e --referer --accept
  `),
};
// What curl sends; -G turns -d into part of the address, which is still what it fetches.
const CURL_METHODS = words(`GET HEAD`);

function curl(args: readonly Word[]): Step {
  const read = readArgs(args, CURL);
  if (read.odd) return unkept(sendsWhy("curl", read.odd));
  const addresses = [...read.operands, ...read.options.filter((o) => o.name === "--url").map((o) => o.value as Word)];
  const method = read.options.find((o) => o.name === "-X" || o.name === "--request")?.value;
  if (method && !CURL_METHODS.has(method.text.toUpperCase())) return unkept(`curl -X ${method.text} sends data out, so it is asked each time`);
  return fetchRule("curl", addresses);
}

const SENDS_OPTION = /^(?:-[dFT]|--data.*|--json|--form.*|--upload-file|--post.*|--body.*|--method|-u|--user|--oauth2-bearer|-K|--config|-b|--cookie)$/;
const sendsWhy = (program: string, option: Word) =>
  option.known && SENDS_OPTION.test(option.text)
    ? `${program} ${option.text} sends data out, so it is asked each time`
    : optionWhy(program, option);

function fetchRule(program: string, addresses: readonly Word[]): Step {
  if (addresses.length === 0) return unkept(`${program} names no web address here`);
  const hosts: string[] = [];
  for (const a of addresses) {
    const host = a.known ? webHost(a.text) : undefined;
    if (!host) return unkept(`${program} ${a.source} isn't a plain web address, or it asks for keys`);
    hosts.push(host);
  }
  return hostsRule(program, "fetches from", hosts);
}

const WGET: Options = {
  flags: words(`
    -q --quiet -nv --no-verbose -v --verbose -c --continue -N --timestamping -S --server-response --spider
    -nc --no-clobber -nd --no-directories -x --force-directories -4 -6 --inet4-only --inet6-only
    --no-check-certificate --content-disposition --trust-server-names -np --no-parent --show-progress
  `),
  values: words(`
    -O --output-document -P --directory-prefix -T --timeout -t --tries --header -U --user-agent
    --max-redirect --wait --limit-rate --read-timeout --connect-timeout --referer
  `),
};

function wget(args: readonly Word[]): Step {
  // wget's options of two letters after one dash (-nv, -nc…) are words of their own.
  const two = args.filter((a) => a.known && /^-n[A-Za-z]$/.test(a.text));
  const odd = two.find((a) => !WGET.flags.has(a.text));
  if (odd) return unkept(optionWhy("wget", odd));
  const read = readArgs(args.filter((a) => !two.includes(a)), WGET);
  if (read.odd) return unkept(sendsWhy("wget", read.odd));
  return fetchRule("wget", read.operands);
}

const DIG: Options = {
  flags: words(`-4 -6 -m -r -u -i`),
  values: words(`-t -c -q -p -x -b`),
};
const DNS_TYPES = words(`a aaaa mx txt ns cname soa ptr srv caa any ds dnskey https svcb naptr spf in ch hs`);

/** A name to look up: letters, digits, dashes and dots, lower case, without its final dot. */
const dnsName = (text: string) => (/^[A-Za-z0-9_.-]+$/.test(text) && text !== "." ? text.toLowerCase().replace(/\.$/, "") : undefined);

function dig(args: readonly Word[]): Step {
  const read = readArgs(args, DIG);
  if (read.odd) return unkept(optionWhy("dig", read.odd));
  const names: string[] = [];
  let server: string | undefined;
  for (const o of read.options) {
    const value = o.value?.text ?? "";
    if (o.name === "-q" || o.name === "-x") names.push(value.toLowerCase());
    else if (o.name === "-b" || o.name === "-p") return unkept(`dig ${o.name} isn't an option a standing rule knows`);
  }
  for (const w of read.operands) {
    if (w.text.startsWith("@")) server = w.text.slice(1).toLowerCase();
    else if (w.text.startsWith("+")) continue;
    else if (DNS_TYPES.has(w.text.toLowerCase())) continue;
    else {
      const name = dnsName(w.text);
      if (!name) return unkept(`dig ${w.text} isn't a plain name to look up`);
      names.push(name);
    }
  }
  return lookups("dig", names, server);
}

function lookups(program: string, names: readonly string[], server: string | undefined): Step {
  if (names.length === 0) return unkept(`${program} names nothing to look up here`);
  if (server !== undefined && !dnsName(server)) return unkept(`${program} asks ${server}, which isn't a plain name`);
  return rule(`${program} looks up ${[...new Set(names)].join(", ")}${server ? ` at ${server}` : ""}`, true);
}

const HOST: Options = { flags: words(`-a -A -c -C -d -l -r -s -v -4 -6`), values: words(`-t -W -R -N -c`) };
const NSLOOKUP: Options = { flags: new Set(), values: new Set() };

function host(args: readonly Word[]): Step {
  const read = readArgs(args, HOST);
  if (read.odd) return unkept(optionWhy("host", read.odd));
  const [first, server, ...more] = read.operands;
  const name = first ? dnsName(first.text) : undefined;
  if (more.length > 0 || (first && !name)) return unkept("host names more than a name and a server to ask");
  return lookups("host", name ? [name] : [], server?.text);
}

function nslookup(args: readonly Word[]): Step {
  const types = args.filter((a) => a.known && /^-(?:type|query|q)=[a-z]+$/i.test(a.text));
  const read = readArgs(args.filter((a) => !types.includes(a)), NSLOOKUP);
  if (read.odd) return unkept(optionWhy("nslookup", read.odd));
  const [first, server, ...more] = read.operands;
  const name = first ? dnsName(first.text) : undefined;
  if (more.length > 0 || (first && !name)) return unkept("nslookup names more than a name and a server to ask");
  return lookups("nslookup", name ? [name] : [], server?.text);
}

const SSH: Options = {
  flags: words(`-4 -6 -q -v -t -T -C -n -x -a -k -N`),
  values: words(`-p -l -i -o -E -c -m -b`),
};
// ssh settings a standing rule may carry: none of them runs, forwards or reaches further.
const SSH_SETTINGS = words(`
  batchmode connecttimeout serveraliveinterval serveralivecountmax stricthostkeychecking port user loglevel
  connectionattempts compression identitiesonly passwordauthentication pubkeyauthentication
  preferredauthentications addressfamily requesttty
`);
const SSH_FORWARDS: Record<string, string> = {
  "-L": "forwards a port", "-R": "forwards a port", "-D": "forwards a port", "-W": "forwards a port", "-w": "forwards a port",
  "-A": "hands over your keys", "-X": "forwards your screen", "-Y": "forwards your screen", "-J": "goes through another host",
  "-F": "takes settings from a file", "-M": "shares its connection", "-S": "shares its connection", "-O": "controls another connection",
  "-f": "keeps running in the background", "-g": "forwards a port",
};

function ssh(args: readonly Word[], cmd: Simple): Step {
  // The destination ends ssh's options: what follows is the command it runs there.
  const at = destinationAt(args);
  const own = at < 0 ? args : args.slice(0, at + 1);
  for (const a of own) {
    if (!a.known || !/^-[A-Za-z]/.test(a.text)) continue;
    for (const c of a.text.slice(1)) {
      const does = SSH_FORWARDS[`-${c}`];
      if (does) return unkept(`ssh -${c} ${does}, so it is asked each time`);
      if (SSH.values.has(`-${c}`)) break;
    }
  }
  // The destination ends ssh's options: what follows is the command it runs there.
  const read = readArgs(own, SSH);
  if (read.odd) return unkept(optionWhy("ssh", read.odd));
  for (const o of read.options) {
    if (o.name !== "-o") continue;
    const key = /^([A-Za-z]+)\s*(?:=|\s)/.exec(o.value?.text ?? "")?.[1]?.toLowerCase();
    if (!key || !SSH_SETTINGS.has(key)) return unkept(`ssh -o ${o.value?.text.split(/[=\s]/)[0] ?? ""} can change what ssh runs or reaches, so it is asked each time`);
  }
  const dest = read.operands[0];
  if (!dest) return unkept("ssh names no host here");
  let target = dest.text.replace(/^ssh:\/\//i, "").replace(/\/$/, "");
  const user = read.options.find((o) => o.name === "-l")?.value?.text;
  const port = read.options.find((o) => o.name === "-p")?.value?.text;
  if (user && !target.includes("@")) target = `${user}@${target}`;
  if (port) target = `${target}:${port}`;
  if (!/^[\w.@:-]+$/.test(target)) return unkept(`ssh ${dest.source} isn't a plain host`);
  const remote = at < 0 ? [] : args.slice(at + 1);
  if (remote.length === 0) {
    if (fed(cmd)) return unkept("ssh runs there what it is given on its input, which isn't part of what you saw");
    return rule(`ssh logs in to ${target.toLowerCase()}`);
  }
  return exactly(cmd);
}

/** Where ssh's destination stands among its arguments; -1 when there is none. */
function destinationAt(args: readonly Word[]): number {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.known) return -1;
    if (a.text === "--") return i + 1 < args.length ? i + 1 : -1;
    if (!a.text.startsWith("-")) return i;
    // a value-taking letter at the end of a cluster takes the next word
    const last = `-${a.text[a.text.length - 1]}`;
    if (a.text.length >= 2 && SSH.values.has(last) && ![...a.text.slice(1, -1)].some((c) => SSH.values.has(`-${c}`))) i++;
  }
  return -1;
}

const PUSH: Options = {
  flags: words(`-u --set-upstream -q --quiet -v --verbose --tags --follow-tags -n --dry-run --no-verify --porcelain --progress --atomic --no-progress`),
  values: words(`-o --push-option`),
};
const PUSH_REWRITES = /^(?:-f|--force.*|--mirror|--all|--branches|--delete|-d|--prune|--receive-pack.*|--exec.*|--repo.*|--signed.*|--recurse-submodules.*)$/;

function git(args: readonly Word[], cmd: Simple): Step | undefined {
  // git's own options before the sub-command (-C, -c…) change what it does: named word for word.
  const [sub, ...rest] = args;
  if (!sub?.known || sub.text.startsWith("-")) return undefined;
  if (sub.text === "push") {
    const bad = rest.find((a) => a.known && PUSH_REWRITES.test(a.text.split("=")[0]));
    if (bad) return unkept(`git push ${bad.text.split("=")[0]} rewrites or deletes what the shared repository holds, so it is asked each time`);
    const read = readArgs(rest, PUSH);
    if (read.odd) return unkept(optionWhy("git push", read.odd));
    const [remote, ...refs] = read.operands;
    const odd = refs.find((r) => r.text.startsWith("+") || r.text.startsWith(":") || r.text.includes("*"));
    if (odd) return unkept(`git push ${odd.text} rewrites or deletes what the shared repository holds, so it is asked each time`);
    return rule(remote ? `git push to ${remote.text}` : "git push");
  }
  if (sub.text === "remote") {
    const read = readArgs(rest, { flags: words(`-v --verbose`), values: new Set() });
    const [verb, ...more] = read.operands;
    const lists = !verb || ((verb.text === "show" || verb.text === "get-url") && more.length <= 1);
    return !read.odd && lists ? rule("git remote (lists remotes)") : exactly(cmd);
  }
  return undefined;
}

const DESCRIBERS = new Map<string, Describer>([
  ["curl", curl],
  ["wget", wget],
  ["dig", dig],
  ["host", host],
  ["nslookup", nslookup],
  ["ssh", ssh],
  ["git", git],
]);
