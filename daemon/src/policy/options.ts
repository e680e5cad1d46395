// The options each known program takes, one table per family of programs. Long options may be
// shortened to any start that names one option alone (as GNU programs allow), short ones may be
// clustered; an option the table doesn't know, or a start that names several, waits for the owner.
// Options that run code, reach an address or write beyond the folder are marked in the table.
import { runsFile } from "./folder.js";
import { judgeTargets } from "./targets.js";
import { inlineWhy } from "./verdicts.js";
import type { Scope } from "./walk.js";
import { type Word, subOf } from "./words.js";

/** What an option does beyond the program's own work. */
type Mark =
  /** runs the command it is given */
  | "code"
  /** names a script file the program runs */
  | "script"
  /** reads files or addresses the input names (entities, inclusions, DTDs) */
  | "named"
  /** writes wherever the archive says */
  | "anywhere"
  /** sends commands to another running program */
  | "remote"
  /** listens for connections, on the address in its value */
  | "serve"
  /** a folder the program reads code from */
  | "codeDir"
  /** a program the program runs: one of the known ones, or the owner decides */
  | "engine";

interface Option {
  /** Takes a value: as the next word ("next"), or only glued to it ("glued"). */
  value?: "next" | "glued";
  mark?: Mark;
}

interface Family {
  short: ReadonlyMap<string, Option>;
  long: ReadonlyMap<string, Option>;
  /** Long options may start with a single dash (xmllint -noent). */
  singleDash?: boolean;
  /** The first word may be a cluster without its dash (tar xzf). */
  bareCluster?: boolean;
  /** Unknown options wait for the owner only under these sub-commands (the others already do). */
  strictSubs?: ReadonlySet<string>;
}

/**
 * A family from getopt-like texts: short letters, ":" after one that takes a value, "::" for a
 * value only glued to it; long names, "=" after one that takes a value, "=?" for one glued only.
 * Marks name the options (short or long) that do more than the program's own work.
 */
function family(short: string, long: string, marks: Partial<Record<Mark, string>> = {}, extra: Partial<Family> = {}): Family {
  const markOf = new Map<string, Mark>();
  for (const [mark, names] of Object.entries(marks) as [Mark, string][]) for (const n of names.trim().split(/\s+/)) markOf.set(n, mark);
  const shorts = new Map<string, Option>();
  for (let i = 0; i < short.length; i++) {
    const letter = short[i];
    let value: Option["value"];
    if (short[i + 1] === ":") {
      value = short[i + 2] === ":" ? "glued" : "next";
      i += value === "glued" ? 2 : 1;
    }
    shorts.set(letter, { value, mark: markOf.get(`-${letter}`) });
  }
  const longs = new Map<string, Option>();
  for (const spec of long.trim().split(/\s+/)) {
    const m = /^([^=]+)(=\??)?$/.exec(spec);
    if (!m) continue;
    longs.set(m[1], { value: m[2] === "=" ? "next" : m[2] === "=?" ? "glued" : undefined, mark: markOf.get(`--${m[1]}`) });
  }
  return { short: shorts, long: longs, ...extra };
}

const TAR_SHORT = "AcdrtuxC:f:b:H:K:L:N:T:X:g:V:F:I:PzjJZavkUOmpsSWwhlBGiMRoqn";
const TAR_LONG = `absolute-names to-command= checkpoint=? checkpoint-action= use-compress-program= info-script= new-volume-script= rsh-command=
  rmt-command= catenate concatenate create delete diff compare extract get list update append test-label directory= file=
  blocking-factor= format= starting-file= tape-length= newer= after-date= newer-mtime= files-from= exclude-from= exclude=
  listed-incremental= label= gzip gunzip ungzip bzip2 xz lzip lzma lzop zstd compress uncompress auto-compress verbose
  keep-old-files keep-newer-files skip-old-files overwrite overwrite-dir no-overwrite-dir unlink-first recursive-unlink
  to-stdout touch preserve-permissions same-permissions preserve-order same-order sparse verify ignore-zeros
  dereference hard-dereference one-file-system strip-components= transform= xform= wildcards no-wildcards anchored
  no-anchored recursion no-recursion null no-null owner= group= mode= mtime= numeric-owner sort= totals=? show-transformed-names
  show-stored-names exclude-vcs exclude-vcs-ignores exclude-backups exclude-caches exclude-caches-all exclude-tag=
  exclude-tag-all= exclude-tag-under= ignore-case no-ignore-case warning= quiet help usage version interactive confirmation
  multi-volume read-full-records record-size= one-top-level=? no-same-owner same-owner no-same-permissions delay-directory-restore
  no-delay-directory-restore keep-directory-symlink backup=? suffix= remove-files atime-preserve=? level= occurrence=?
  pax-option= posix restrict force-local no-auto-compress no-xattrs xattrs no-acls acls no-selinux selinux incremental
  ignore-failed-read exclude-ignore= exclude-ignore-recursive= seek no-seek ignore-command-error no-ignore-command-error utc
  full-time index-file= block-number check-device no-check-device hole-detection= sparse-version= no-unquote unquote
  quoting-style= quote-chars= no-quote-chars= xattrs-include= xattrs-exclude= volno-file= show-defaults show-omitted-dirs
  preserve`;
// bsdtar's own long options beside GNU tar's
const BSDTAR_LONG = `absolute-paths fast-read insecure options= include= newer-than= older-than= uid= gid= uname= gname= check-links
  no-fflags fflags no-mac-metadata mac-metadata`;
// the long forms, and -P, are the tar rules' own once written out in full
const TAR = family(TAR_SHORT, TAR_LONG, { code: "-I -F" }, { bareCluster: true });
const BSDTAR = family(TAR_SHORT, `${TAR_LONG} ${BSDTAR_LONG}`, { code: "-I -F" }, { bareCluster: true });

const SED = family(
  "nrEsuzbaI::i::l:e:f:",
  "quiet silent expression= file= regexp-extended separate unbuffered null-data in-place=? line-length= posix debug sandbox follow-symlinks binary help version",
);

const AWK = family(
  "F:v:f:e:E:l:i:bcCd::DgLhMNnOo::p::PrsStVW:kI",
  `field-separator= assign= file= source= exec= load= include= characters-as-bytes traditional copyright dump-variables=?
  debug=? gen-pot help lint=? bignum use-lc-numeric non-decimal-data optimize pretty-print=? profile=? posix re-interval
  no-optimize sandbox lint-old version csv`,
  { code: "-e -E -l -i --source --exec --load --include" },
);

const UNZIP = family("lvtzZpcfuonjqaAbBCDKLMNsUVWXx^Thd:P:I:O:", "help");
// "-:" keeps "../" in the names it unpacks
(UNZIP.short as Map<string, Option>).set(":", { mark: "anywhere" });

const XMLLINT = family(
  "o:",
  `version debug shell debugent copy recover huge noent noenc noout nonet nocompact htmlout nowrap valid postvalid dtdvalid=
  dtdvalidfpi= quiet timing auto repeat insert compress html xmlout nodefdtd push pushsmall memory maxmem= nowarning noblanks
  nocdata format pretty= encode= dropdtd nsclean testIO catalogs nocatalogs xinclude noxincludenode nofixup-base-uris loaddtd
  dtdattr stream walker pattern= relaxng= schema= schematron= sax1 sax oldxml10 c14n c14n11 exc-c14n output= xpath= load-trace
  path= oldxml max-ampl= nodict`,
  { named: "--noent --xinclude --loaddtd --dtdattr --valid --postvalid --dtdvalid --path --catalogs --load-trace", code: "--shell" },
  { singleDash: true },
);

const JQ = family(
  "nrjasCMSecf:L:RhVb",
  `null-input raw-input slurp raw-output raw-output0 join-output ascii-output compact-output tab indent= color-output
  monochrome-output sort-keys exit-status unbuffered stream stream-errors seq from-file= arg= argjson= slurpfile= rawfile=
  args jsonargs help version build-configuration binary`,
  { codeDir: "-L" },
);

const PIP = family(
  "hvVqi:f:r:c:e:uolt:Ua:bz",
  `help debug isolated verbose version quiet log= no-input keyring-provider= proxy= retries= timeout= exists-action= trusted-host=
  cert= client-cert= cache-dir= no-cache-dir disable-pip-version-check no-color no-python-version-warning use-feature= use-deprecated=
  python= require-virtualenv root-user-action= outdated uptodate editable local user path= pre format= not-required
  exclude-editable include-editable exclude= index-url= extra-index-url= no-index find-links= files requirement= all
  constraint= verbose json algorithm= platform= python-version= implementation= abi= bash zsh fish powershell`,
  { code: "--python" },
  { strictSubs: new Set("list show freeze check cache inspect debug hash help completion".split(" ")) },
);

const ESBUILD = family(
  "",
  `bundle define= external= format= global-name= loader= minify outdir= outfile= packages= platform= serve=? sourcemap=? splitting
  target= watch=? allow-overwrite analyze=? asset-names= banner= certfile= charset= chunk-names= color= drop= drop-labels=
  entry-names= footer= ignore-annotations inject= jsx-dev jsx-factory= jsx-fragment= jsx-import-source= jsx-side-effects jsx=
  keep-names keyfile= legal-comments= line-limit= log-level= log-limit= log-override= main-fields= mangle-cache= mangle-props=
  mangle-quoted= metafile= minify-whitespace minify-identifiers minify-syntax out-extension= outbase= preserve-symlinks
  public-path= pure= reserve-props= resolve-extensions= serve-fallback= servedir= source-root= sourcefile= sourcemap
  sources-content= supported= tree-shaking= tsconfig= tsconfig-raw= version help log-level abs-paths= conditions=`,
  { serve: "--serve" },
);

const VIM = family(
  "",
  `remote remote-silent remote-wait remote-wait-silent remote-tab remote-tab-silent remote-tab-wait remote-tab-wait-silent
  remote-send= remote-expr= remote-ui servername= server= listen= serverlist`,
  { remote: "--remote --remote-silent --remote-wait --remote-wait-silent --remote-tab --remote-tab-silent --remote-tab-wait --remote-tab-wait-silent --remote-send --remote-expr --remote-ui --servername --server --listen" },
);

const FD = family(
  "HIuspiFagLl0d:t:e:E:x:X:S:o:c:j:1qhV",
  `hidden no-ignore no-ignore-vcs no-ignore-parent unrestricted case-sensitive ignore-case glob regex fixed-strings and= absolute-path
  list-details follow full-path print0 max-depth= min-depth= exact-depth= exclude= prune type= extension= size= changed-within=
  changed-before= owner= format= exec= exec-batch= batch-size= ignore-file= color= threads= max-results= quiet show-errors
  base-directory= path-separator= search-path= strip-cwd-prefix=? one-file-system help version no-require-git ignore-vcs
  no-hidden no-follow no-global-ignore-file newer= older= max-buffer-time= hyperlink=?`,
);

const PANDOC = family(
  "f:r:t:w:o:sM:V:d:F:L:p",
  `from= read= to= write= output= data-dir= metadata= metadata-file= defaults= file-scope sandbox standalone template= variable=
  wrap= ascii toc table-of-contents toc-depth= number-sections number-offset= top-level-division= extract-media= resource-path=
  include-in-header= include-before-body= include-after-body= no-highlight highlight-style= syntax-definition= dpi= eol=
  columns= preserve-tabs tab-stop= pdf-engine= pdf-engine-opt= reference-doc= self-contained embed-resources request-header=
  no-check-certificate abbreviations= indented-code-classes= default-image-extension= filter= lua-filter= shift-heading-level-by=
  base-header-level= track-changes= strip-comments reference-links reference-location= markdown-headings= list-tables
  listings incremental slide-level= section-divs html-q-tags email-obfuscation= id-prefix= title-prefix= css= epub-subdirectory=
  epub-cover-image= epub-title-page= epub-metadata= epub-embed-font= split-level= chunk-template= epub-chapter-level=
  ipynb-output= citeproc bibliography= csl= citation-abbreviations= natbib biblatex mathml webtex=? mathjax=? katex=? gladtex
  trace dump-args ignore-args verbose quiet fail-if-warnings log= bash-completion list-input-formats list-output-formats
  list-extensions=? list-highlight-languages list-highlight-styles print-default-template= print-default-data-file=
  print-highlight-style= version help`,
  { engine: "--pdf-engine", script: "-F --filter -L --lua-filter" },
);

const SQLITE = family(
  "A:",
  `append ascii bail batch box column cmd= csv deserialize echo init= header noheader help html interactive json line list
  lookaside= markdown maxsize= memtrace mmap= newline= nofollow nonce= nullvalue= pagecache= pcachetrace quote readonly safe
  separator= stats table tabs unsafe-testing version vfs= zip escape= heap=`,
  // -A works on an archive in the database: it may unpack its files anywhere
  { anywhere: "-A", code: "--unsafe-testing" },
  { singleDash: true },
);

/** The families, by program name. */
const FAMILIES = new Map<string, Family>([
  ["tar", TAR],
  ["gtar", TAR],
  ["bsdtar", BSDTAR],
  ...["sed", "gsed"].map((n) => [n, SED] as const),
  ...["awk", "gawk", "mawk", "nawk"].map((n) => [n, AWK] as const),
  ["unzip", UNZIP],
  ["xmllint", XMLLINT],
  ...["jq", "gojq", "jaq"].map((n) => [n, JQ] as const),
  ...["pip", "pip3"].map((n) => [n, PIP] as const),
  ["esbuild", ESBUILD],
  ...["fd", "fdfind"].map((n) => [n, FD] as const),
  ["pandoc", PANDOC],
  ["sqlite3", SQLITE],
]);

// GNU programs with long lists of options, of which only those that run commands matter here:
// a start of one of these names is written out in full for the program's own rules.
const MAKE = family("", "eval=");
const SORT = family("", "compress-program=");
const SPLIT = family("", "filter=");
const MAN = family("", "pager= html=?");
const LESS = family("", "log-file= LOG-FILE= lesskey-file=");
const BAT = family("", "pager=");

/** Programs whose options are only partly listed: the marked ones are looked for, any other passes. */
const PARTLY = new Map<string, Family>([
  ...["vim", "nvim", "gvim", "view", "vimdiff", "ex"].map((n) => [n, VIM] as const),
  ...["make", "gmake"].map((n) => [n, MAKE] as const),
  ["sort", SORT],
  ["split", SPLIT],
  ["man", MAN],
  ...["less", "more"].map((n) => [n, LESS] as const),
  ...["bat", "batcat"].map((n) => [n, BAT] as const),
]);

/** The long option a start of a name stands for: the one it names, or none when it names none or several. */
function longOf(f: Family, name: string): { name: string; option: Option } | "ambiguous" | undefined {
  const exact = f.long.get(name);
  if (exact) return { name, option: exact };
  let found: string | undefined;
  for (const full of f.long.keys()) {
    if (!full.startsWith(name)) continue;
    if (found !== undefined) return "ambiguous";
    found = full;
  }
  return found === undefined ? undefined : { name: found, option: f.long.get(found) as Option };
}

/** One option as the program reads it. */
interface Seen {
  /** The option as the owner reads it: "--to-command", "-P". */
  option: string;
  mark?: Mark;
  value?: Word;
}

interface Read {
  /** The arguments with every long option written out in full. */
  args: readonly Word[];
  seen: Seen[];
  /** The first option the table doesn't know, as written. */
  unknown?: string;
}

/** Reads a program's arguments by its family's table. */
function readOptions(f: Family, args: readonly Word[], partly = false): Read {
  const out: Word[] = [];
  const seen: Seen[] = [];
  let unknown: string | undefined;
  let changed = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    const t = a.text;
    if (!a.known || t === "-" || !(t.startsWith("-") || (i === 0 && f.bareCluster && /^[A-Za-z]+$/.test(t)))) {
      out.push(a);
      continue;
    }
    if (t === "--") {
      for (; i < args.length; i++) out.push(args[i]);
      break;
    }
    const long = t.startsWith("--") || (f.singleDash && t.length > 2);
    if (long) {
      const body = t.replace(/^--?/, "");
      const eq = body.indexOf("=");
      // a keyed option ("--loader:.js=jsx") is its name before the colon
      const colon = body.indexOf(":");
      const name = colon >= 0 && (eq < 0 || colon < eq) ? body.slice(0, colon) : eq >= 0 ? body.slice(0, eq) : body;
      const found = longOf(f, name);
      if (found === undefined || found === "ambiguous") {
        // a single dash may still open a cluster of short options
        if (!t.startsWith("--") && f.singleDash) {
          const cluster = shortCluster(f, t.slice(1), a, args, i, seen, out, false);
          if (cluster !== undefined) {
            i = cluster;
            continue;
          }
        }
        if (!partly) unknown ??= t;
        out.push(a);
        continue;
      }
      let value: Word | undefined;
      if (eq >= 0) value = { ...a, text: body.slice(eq + 1) };
      else if (found.option.value === "next" && i + 1 < args.length) value = args[++i];
      if (found.option.mark) seen.push({ option: `${t.startsWith("--") ? "--" : "-"}${found.name}`, mark: found.option.mark, value });
      // written out as the program's own rules read it, with the dashes its family uses; a keyed option stays as it is
      const full = `${f.singleDash ? "-" : "--"}${found.name}${eq >= 0 ? `=${body.slice(eq + 1)}` : ""}`;
      if (name === body.slice(0, eq >= 0 ? eq : undefined) && full !== t) {
        out.push({ ...a, text: full });
        changed = true;
      } else out.push(a);
      if (value && eq < 0) out.push(value);
      continue;
    }
    if (partly) {
      out.push(a);
      continue;
    }
    const bare = !t.startsWith("-");
    const end = shortCluster(f, bare ? t : t.slice(1), a, args, i, seen, out, bare);
    if (end === undefined) {
      unknown ??= t;
      out.push(a);
    } else i = end;
  }
  return { args: changed ? out : args, seen, ...(unknown !== undefined ? { unknown } : {}) };
}

/**
 * A cluster of short options ("-xzf", "-i.bak"), given its letters: the index of the last word it
 * takes, or none when it holds a letter the table doesn't know. Written out as it stood.
 */
function shortCluster(f: Family, letters: string, a: Word, args: readonly Word[], at: number, seen: Seen[], out: Word[], bare: boolean): number | undefined {
  let marked: Seen[] | undefined;
  let next = at;
  for (let k = 0; k < letters.length; k++) {
    const option = f.short.get(letters[k]);
    if (!option) return undefined;
    let value: Word | undefined;
    let last = false;
    if (option.value) {
      const rest = letters.slice(k + 1);
      // old tar clusters take their values from the next words, in order
      if (bare && option.value === "next") {
        if (next + 1 < args.length) value = args[++next];
      } else {
        if (rest !== "") value = { ...a, text: rest, source: rest };
        else if (option.value === "next" && next + 1 < args.length) value = args[++next];
        last = true;
      }
    }
    if (option.mark) (marked ??= []).push({ option: `-${letters[k]}`, mark: option.mark, value });
    if (last) break;
  }
  if (marked) seen.push(...marked);
  for (let j = at; j <= next; j++) out.push(args[j]);
  return next;
}

// The programs pandoc makes PDFs with.
const ENGINES = new Set("pdflatex lualatex xelatex latexmk tectonic wkhtmltopdf weasyprint pagedjs-cli prince context pdfroff groff typst".split(" "));

const LOOPBACK = /^(?:127\.\d+\.\d+\.\d+|localhost|\[?::1\]?)(?::\d+)?$/i;
const opts = (text: string) => new Set(text.trim().split(/\s+/));

/**
 * Grades the options of a program the tables know: unknown ones wait for the owner, the marked
 * ones are graded by what they do. Gives the arguments with the long options written out, for
 * the program's own rules; unchanged for a program without a table.
 */
export function judgeOptions(name: string, args: readonly Word[], s: Scope): readonly Word[] {
  const f = FAMILIES.get(name) ?? PARTLY.get(name);
  if (!f || !args.some((a, i) => a.known && (a.text.startsWith("-") || (i === 0 && f.bareCluster === true)))) return args;
  const sub = f.strictSubs ? args.find((a) => !a.known || !a.text.startsWith("-")) : undefined;
  const strict = !f.strictSubs || (sub?.known === true && f.strictSubs.has(sub.text));
  const read = readOptions(f, args, PARTLY.has(name) || !strict);
  if (read.unknown !== undefined) s.add({ risk: "external", why: unknownOption(name, read.unknown) });
  for (const o of read.seen) if (o.mark) judgeMark(name, o, s);
  return read.args;
}

const unknownOption = (program: string, option: string) => `${program} ${option} isn't an option I know: the owner decides`;

function judgeMark(name: string, o: Seen, s: Scope): void {
  const shown = `${name} ${o.option}`;
  switch (o.mark) {
    case "code":
      s.add({ risk: "external", why: inlineWhy(name) });
      return;
    case "script":
      if (o.value) runsFile(o.value, s);
      else s.add({ risk: "external", why: inlineWhy(name) });
      return;
    case "named":
      s.add({ risk: "external", why: `${shown} reads the files and addresses its input names, which can't be checked first` });
      return;
    case "anywhere":
      s.add({ risk: "external", why: `${shown} writes wherever the archive says, which can't be checked first` });
      return;
    case "remote":
      s.add({ risk: "external", why: `${shown} sends commands to another running program, which can't be checked first` });
      return;
    case "serve": {
      // a server given no host listens on every address of this computer
      if (o.value?.known && loopback(o.value.text)) return;
      s.add(serves(shown, o.value?.known ? o.value.text : undefined, s));
      return;
    }
    case "codeDir":
      if (o.value) judgeTargets([{ word: o.value, write: false }], s);
      return;
    case "engine":
      if (!(o.value?.known && ENGINES.has(o.value.text))) s.add({ risk: "external", why: inlineWhy(name) });
      return;
  }
}

/** A step that reaches an address or a package index. */
function networkStep(shown: string, address: Word | undefined, s: Scope): { risk: "external"; why: string } {
  const where = address ? (address.known ? address.text : address.source) : "its default address";
  return { risk: "external", why: s.ctx.say(`${shown} reaches ${where}, outside this Mac`) };
}

/** A server that listens beyond this computer's own loopback address. */
export function serves(shown: string, on: string | undefined, s: Scope): { risk: "external"; why: string } {
  const where = on === undefined ? "on every address" : /^\d+$/.test(on) ? `on every address, port ${on}` : `on ${on}`;
  return { risk: "external", why: s.ctx.say(`${shown} listens ${where}, beyond this Mac`) };
}

/** Whether a host given to a server is this computer's own loopback. */
export const loopback = (host: string) => LOOPBACK.test(host);

// Programs that fetch what an address names when they are given one as an argument.
const FETCH_ADDRESSES = new Set(
  // (the package managers' own addresses are their options and sub-commands)
  "xmllint xsltproc deno pandoc ffmpeg ffprobe convert magick identify java javac sqlite3".split(" "),
);
const ADDRESS = /^(?:https?|ftps?|jsr|npm|git\+[a-z]+|ssh|rtmp|rtsp|srt|udp|tcp|ws|wss):/i;

/** An address given to a program that fetches it is a network step, with the address in the reason. */
export function addresses(name: string, args: readonly Word[], s: Scope): void {
  if (!FETCH_ADDRESSES.has(name)) return;
  for (const a of args) {
    if (!a.known) continue;
    const value = a.text.startsWith("-") && a.text.includes("=") ? a.text.slice(a.text.indexOf("=") + 1) : a.text;
    if (ADDRESS.test(value)) s.add(networkStep(name, { ...a, text: value }, s));
  }
}

/**
 * Options of package managers that take an address or a package index (the value as the next word
 * or after "="), and those that reach one without naming it. `prefix`: the program takes any
 * start of an option's name (npm's and gem's option readers do).
 */
interface NetOptions {
  values: ReadonlySet<string>;
  bare?: ReadonlySet<string>;
  prefix?: boolean;
}

const net = (values: string, bare = "", prefix = false): NetOptions => ({ values: opts(values), ...(bare ? { bare: opts(bare) } : {}), prefix });
const PIP_NET = net("-i --index-url --extra-index-url -f --find-links --trusted-host --proxy --cert --client-cert --index");
const NPM_NET = net("--registry --proxy --https-proxy --cafile --ca", "", true);

const NET_OPTIONS = new Map<string, NetOptions>([
  ["pip", PIP_NET],
  ["pip3", PIP_NET],
  ["uv", net("-i --index-url --extra-index-url --index --default-index -f --find-links --python-install-mirror --pypy-install-mirror --allow-insecure-host --keyring-provider")],
  ["gem", net("-s --source --host -p --http-proxy", "-r --remote -b --both --clear-sources", true)],
  ["npm", NPM_NET],
  ["npx", NPM_NET],
  ["pnpm", NPM_NET],
  ["pnpx", NPM_NET],
  ["yarn", net("--registry --proxy --https-proxy")],
  ["bun", net("--registry --ca --cafile")],
  ["cargo", net("--index")],
  ["poetry", net("--source")],
  ["bundle", net("--source")],
  ["composer", net("--repository --repository-url")],
  ["deno", net("--import-map --cert --location")],
]);

/** Options of a package manager that take an address or a package index. */
export function netOptions(name: string, args: readonly Word[], s: Scope): void {
  const table = NET_OPTIONS.get(name);
  if (!table) return;
  // pip show -f lists a package's files
  const files = (name === "pip" || name === "pip3") && subOf(args) === "show";
  const named = (option: string, set: ReadonlySet<string>) =>
    set.has(option) || (table.prefix === true && option.startsWith("--") && option.length >= 5 && [...set].some((o) => o.startsWith(option)));
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.known || !a.text.startsWith("-")) continue;
    if (a.text === "--") break;
    const eq = a.text.indexOf("=");
    const option = eq >= 0 ? a.text.slice(0, eq) : a.text;
    if (named(option, table.values) && !(files && option === "-f")) {
      const value = eq >= 0 ? { ...a, text: a.text.slice(eq + 1) } : args[++i];
      s.add(networkStep(`${name} ${option}`, value, s));
    } else if (table.bare && named(option, table.bare)) {
      s.add(networkStep(`${name} ${option}`, undefined, s));
    }
  }
}


// Options of servers and debuggers that name the address they listen on; `all`: given without a
// value, the option opens every address.
const LISTENS: ReadonlyMap<string, { options: ReadonlySet<string>; all?: boolean }> = new Map([
  ...["vite", "astro", "nuxt", "nuxi"].map((n) => [n, { options: opts("--host"), all: true }] as const),
  ["next", { options: opts("-H --hostname") }],
  ...["webpack", "webpack-cli", "webpack-dev-server"].map((n) => [n, { options: opts("--host") }] as const),
  ["jupyter", { options: opts("--ip --ServerApp.ip --NotebookApp.ip") }],
  ["hugo", { options: opts("--bind") }],
  ["flask", { options: opts("--host -h") }],
  ["uvicorn", { options: opts("--host") }],
  ["gunicorn", { options: opts("-b --bind") }],
  ["rails", { options: opts("-b --binding") }],
  ["bun", { options: opts("--hostname") }],
  ...["node", "nodejs"].map((n) => [n, { options: opts("--inspect --inspect-brk --inspect-wait") }] as const),
]);

/** A server told to listen beyond loopback (and "runserver <host:port>"): a step that asks. */
export function listens(name: string, args: readonly Word[], s: Scope): void {
  const spec = LISTENS.get(name);
  if (!spec && !name.startsWith("python")) return;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.known) continue;
    if (a.text === "runserver" && args[i + 1]?.known && /:\d+$/.test(args[i + 1].text) && !loopback(args[i + 1].text)) {
      s.add(serves(`${name} runserver`, args[i + 1].text, s));
      continue;
    }
    if (!spec) continue;
    const eq = a.text.indexOf("=");
    const option = eq >= 0 ? a.text.slice(0, eq) : a.text;
    if (!spec.options.has(option)) continue;
    // node's --inspect takes its address only after "="
    const next = name.startsWith("node") ? undefined : args[i + 1];
    const value = eq >= 0 ? a.text.slice(eq + 1) : next?.known && !next.text.startsWith("-") ? next.text : undefined;
    if (value === undefined ? spec.all === true : !loopback(value) && !/^\d+$/.test(value)) s.add(serves(`${name} ${option}`, value, s));
  }
}
