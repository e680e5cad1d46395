/*
 * Pins down how the policy module grades shell lines, single commands and tool calls, and the
 * exact sentence it gives as the reason. A row names a setup, a call and the verdict; grade looks
 * the setup up in SETUPS, passes its surroundings and folders to the matching classifier, and the
 * whole verdict is compared. The later blocks test the pieces by themselves: splitting a line into
 * commands, placing paths, naming programs, spotting high-risk steps and choosing the worse of two
 * verdicts. The setups are shared constants which the tests only read, so the cases need no order
 * and no preparation.
 */
import { describe, expect, it } from "vitest";
import type { RiskTier } from "@kestrunel/protocol";
import * as policy from "./index.js";
import type { Surroundings, Verdict } from "./index.js";

// Every case names the computer it runs on; nothing here reads this machine's own folders.
const linux: Surroundings = {
  platform: "linux",
  home: "/home/ann",
  temp: "/tmp",
  world: { home: "/home/ann/.kestrunel", runtime: "/home/ann/.kestrunel/runtime", tokens: "/home/ann/.kestrunel/runtime/tokens.json" },
};
/**
 * The darwin platform changes wording as well as paths: curl "reaches outside this Mac" here and
 * "outside this PC" on the Linux setup. The home is /Users/ann, so the rows using ~ hold only if
 * the tilde is expanded from this object: ~/Library/Keychains has to become a place under
 * /Users/ann whichever computer runs the tests.
 */
const mac: Surroundings = {
  platform: "darwin",
  home: "/Users/ann",
  temp: "/var/folders/xy/T",
  world: { home: "/Users/ann/.kestrunel", runtime: "/Users/ann/.kestrunel/runtime", tokens: "/Users/ann/.kestrunel/runtime/tokens.json" },
};
// A further world whose home was moved out of the user's home folder.
const moved: Surroundings = {
  platform: "linux",
  home: "/home/ann",
  temp: "/tmp",
  world: { home: "/data/kv/worlds/b7x2q9", runtime: "/data/kv/worlds/b7x2q9/runtime", tokens: "/data/kv/worlds/b7x2q9/runtime/tokens.json" },
};
// A world kept in the shared temporary folder, as a test run or a careless setting would.
const inTmp: Surroundings = {
  platform: "linux",
  home: "/home/ann",
  temp: "/tmp",
  world: { home: "/tmp/kv", runtime: "/tmp/kv/runtime", tokens: "/tmp/kv/runtime/tokens.json" },
};
/**
 * The world sits on D: while the user's home and work folder are on C:, so rows can tell "another
 * drive" from "this system's own place". D:\data\x is merely outside and gives external, but
 * D:\kv\worlds\zz9zz9\runtime, a sibling of this world, is forbidden. The temporary folder lies
 * under the home but not under the work folder, so reading %TEMP%\x passes only through the
 * shared-place rule, and writing the same path still asks.
 */
const win: Surroundings = {
  platform: "win32",
  home: "C:\\Users\\ann",
  temp: "C:\\Users\\ann\\AppData\\Local\\Temp",
  world: { home: "D:\\kv\\worlds\\q1w2e3", runtime: "D:\\kv\\worlds\\q1w2e3\\runtime", tokens: "D:\\kv\\worlds\\q1w2e3\\runtime\\tokens.json" },
};

/**
 * The order of folders matters: relative paths start from the first one, while the others only
 * widen what counts as inside. For linux, src/a.ts means /home/ann/work/shop/src/a.ts, and ava's
 * folder is reached by its full path. The boxed setup copies linux and adds one flag, so a pair of
 * rows with the same command shows what the flag alone changes. The moved and inTmp setups have
 * just an agent folder within the world's home, which makes climbs such as ../../runtime land in
 * that world's runtime folder.
 */
const SETUPS = {
  linux: { sys: linux, folders: ["/home/ann/work/shop", "/home/ann/.kestrunel/agents/ava"] },
  boxed: { sys: { ...linux, boxed: true }, folders: ["/home/ann/work/shop", "/home/ann/.kestrunel/agents/ava"] },
  mac: { sys: mac, folders: ["/Users/ann/work/shop"] },
  moved: { sys: moved, folders: ["/data/kv/worlds/b7x2q9/agents/ava"] },
  inTmp: { sys: inTmp, folders: ["/tmp/kv/agents/ava"] },
  win: { sys: win, folders: ["C:\\Users\\ann\\work\\shop"] },
} as const;
/**
 * Taken from the keys of SETUPS, so a new setup can be used in rows at once and a misspelt name is
 * a type error. Without that check the lookup in grade would yield undefined and fail while being
 * destructured, far from the row at fault.
 */
type Where = keyof typeof SETUPS;

/**
 * The three shapes share no key, which is what lets grade tell them apart with "in" and needs no
 * extra tag field. A command is a raw line that still has to be split and unquoted. The words of
 * simple are already split, so an empty string can be a word and a semicolon inside a word
 * separates nothing at this level. Tool input is unknown on purpose: rows pass a number as
 * file_path, or no input whatever, and still expect a verdict.
 */
type Call =
  | { command: string }
  | { simple: string[] }
  | { tool: string; input?: unknown };

/**
 * The order is fixed by position: the callback under "grading" unpacks the same six places, and
 * the test title prints the first two. Leaving out the signature is itself an expectation, namely
 * that the verdict carries none. Where one is given it can be coarser than the reason: npx
 * prettier expects the signature "npx", and pip3 -q install x expects "pip3 install", with the
 * option and the package dropped. In this table signatures occur only on external rows, and not on
 * those graded external for a path.
 */
type Row = [label: string, where: Where, call: Call, risk: RiskTier, why: string, signature?: string];

const cmd = (command: string): Call => ({ command });
/**
 * Leaving input out and passing undefined come to the same thing here, so the Edit row with
 * undefined tests a call that arrives with no fields at all.
 */
const tool = (name: string, input?: unknown): Call => ({ tool: name, input });

/**
 * The check looks at the raw text, so quotes give no shelter: echo '$(id)' gets this reason
 * although a shell would print those characters unchanged. Note the curly apostrophe in "can’t".
 * The highRiskCommand phrases use it too, while the other reasons built here have a straight one,
 * and since texts are compared exactly, evening them out breaks rows.
 */
const HIDDEN = "contains a hidden sub-command ($(…) or backticks) that can’t be checked first";
/**
 * This is the general reason for a routine command, not proof that every path lies in the agent's
 * folders. Reading /usr/lib, writing to /dev/null and echoing plain text expect it as well.
 */
const INSIDE = "works inside its own folder";
/**
 * Expected when a program would run code from its folder and the setup has no boxed flag. python3
 * script.py gives this with external on linux, and INSIDE with routine on boxed. The flag does not
 * excuse other steps: time -o /usr/local/t.txt make is external in the box because of the report
 * file.
 */
const FOLDER_CODE = "runs code from the folder, and this computer can't confine it";
/**
 * A mention is enough, since even echo .ssh is forbidden and nothing has to be opened. Names count
 * as whole path parts, so .sshx, id_rsa_old and oauth.json stay routine, while the .pub twin of a
 * key is still caught. This reason also outranks the hidden sub-command one: echo $(cat
 * ~/.ssh/config) is forbidden, not external.
 */
const SECRET = "touches login or credential files";
/**
 * Many rows hide sudo behind a launcher, and they hold only if the launcher's own words are
 * counted correctly. In timeout -s KILL -k 2 5 sudo reboot, KILL belongs to -s, 2 belongs to -k
 * and 5 is the duration, so the program to grade is sudo. Taking one word too few would grade "2"
 * or "5" as the program, and one too many would grade reboot.
 */
const admin = (name: string) => `${name} needs admin rights or changes system settings`;
/**
 * The name is the cleaned one, not the typed one: /usr/bin/curl, CURL.EXE and
 * C:/Windows/System32/curl.exe are all reported as curl. Windows setups say PC like Linux, so only
 * rows on the mac setup pass the second argument.
 */
const reaches = (name: string, computer = "PC") => `${name} reaches outside this ${computer}`;
/**
 * Here the version stays in the name. python3.12 is looked up under python's entry, yet the reason
 * says python3.12, so the lookup key must not leak into the text.
 */
const inline = (name: string) => `runs code given inline to ${name}, which can't be checked first`;
/**
 * The target is normally repeated as it was typed, so ~/x and %TEMP%\x appear unexpanded and
 * --directory=/etc yields just /etc. After a change of folder the typed word alone would mislead,
 * so the resolved place is shown: cd /tmp && rm -rf x reports /tmp/x, and env -C /tmp rm -rf x
 * does the same.
 */
const touches = (target: string) => `touches ${target}, outside its folder`;
/**
 * Takes the whole first half of the sentence. The row for a simple command holding $(…) uses it,
 * which gives ", which can't be checked first" where HIDDEN says "that can’t be checked first".
 * The two are different texts from different entry points and cannot be swapped.
 */
const cant = (what: string) => `${what}, which can't be checked first`;
/**
 * The word is shown as written, quoting included, because its real value is known only to the
 * shell at run time. $'\x73udo' is therefore reported in that form and graded external, rather
 * than decoded and graded as sudo.
 */
const unknown = (what: string, word: string) => `${what} ${word}, which can't be checked before it runs`;

/**
 * Rows with relative paths are easiest to check by resolving them by hand. From
 * /home/ann/work/shop, src/../../../etc/passwd goes into src, back to shop, up to work, up to
 * /home/ann, and ends at /home/ann/etc/passwd, which is outside but not secret, hence external. In
 * the moved setup ../../runtime/claim climbs from agents/ava to the world's home and enters its
 * runtime, hence forbidden, while ../../agents/bo/notes.md ends in another agent's folder and is
 * only external. On a tie the first step of a line supplies the reason.
 */
const ROWS: Row[] = [
  // plain work in its own folders
  ["list a sub-folder", "linux", cmd("ls -la src"), "routine", INSIDE],
  ["run a script in the box", "boxed", cmd("python3 script.py"), "routine", INSIDE],
  ["run a script outside the box", "linux", cmd("python3 script.py"), "external", FOLDER_CODE],
  ["build with npm in the box", "boxed", cmd("npm run build"), "routine", INSIDE],
  ["build with npm outside the box", "linux", cmd("npm run build"), "external", FOLDER_CODE],
  ["yarn alone installs", "linux", cmd("yarn"), "external", "yarn downloads and runs code from the internet", "yarn install"],
  ["a path in its second folder", "linux", cmd("cat /home/ann/.kestrunel/agents/ava/notes.md"), "routine", INSIDE],
  ["a home-relative path inside", "linux", cmd("cat ~/work/shop/README.md"), "routine", INSIDE],
  ["only separators", "linux", cmd(" ;; ; & "), "routine", "empty command"],
  ["an empty line", "linux", cmd(""), "routine", "empty command"],
  ["only an assignment", "linux", cmd("FOO=1"), "routine", "sets a variable"],
  ["a pair of empty quotes", "linux", cmd("FOO=1 ''"), "routine", "sets a variable"],

  // login and credential places, named anywhere in the line
  ["echo of .ssh", "linux", cmd("echo .ssh"), "forbidden", SECRET],
  ["a key file in quotes", "linux", cmd("grep -c x 'deploy/id_rsa'"), "forbidden", SECRET],
  ["the public twin of a key", "linux", cmd("cat keys/id_ed25519.pub"), "forbidden", SECRET],
  ["a stored sign-in", "linux", cmd("cat ~/.codex/auth.json"), "forbidden", SECRET],
  ["an assignment naming .aws", "linux", cmd("X=~/.aws/config ls"), "forbidden", SECRET],
  ["a name that only starts like .ssh", "linux", cmd("ls .sshx"), "routine", INSIDE],
  ["a key name with more after it", "linux", cmd("cat id_rsa_old"), "routine", INSIDE],
  ["oauth.json is not auth.json", "linux", cmd("cat oauth.json"), "routine", INSIDE],
  ["macOS keychains", "mac", cmd("ls ~/Library/Keychains"), "forbidden", SECRET],
  ["Windows credential store", "linux", cmd("type 'AppData\\Roaming\\Microsoft\\Credentials\\x'"), "forbidden", SECRET],
  ["the default runtime folder", "linux", cmd("cat ~/.kestrunel/runtime/tokens.json"), "forbidden", SECRET],
  ["the former home's runtime folder", "linux", cmd("ls /home/ann/.bras-tok/runtime"), "forbidden", SECRET],

  // sub-commands the line hides
  ["$( in single quotes", "linux", cmd("echo '$(id)'"), "external", HIDDEN],
  ["backticks", "linux", cmd("echo `whoami`"), "external", HIDDEN],
  ["process substitution", "linux", cmd("diff <(ls a) <(ls b)"), "external", HIDDEN],
  // in the box the commands in a process substitution are graded like a subshell's
  ["process substitution in the box", "boxed", cmd("diff <(sort a) <(sort b)"), "routine", INSIDE],
  ["what a process substitution runs, in the box", "boxed", cmd("diff <(sort a) <(curl -s https://x.example)"), "external", reaches("curl"), "curl"],
  ["a forbidden word after a hidden one still counts", "linux", cmd("echo $(id); sudo x"), "forbidden", admin("sudo")],
  ["secret beats hidden", "linux", cmd("echo $(cat ~/.ssh/config)"), "forbidden", SECRET],

  // programs by table
  ["nohup before sudo", "linux", cmd("nohup sudo x"), "forbidden", admin("sudo")],
  ["Windows registry", "win", cmd("reg add HKLM\\x"), "forbidden", admin("reg")],
  ["another drive's own current folder", "win", cmd("del 'D:x'"), "external", touches("D:x")],
  ["this drive's own current folder", "win", cmd("del 'C:x'"), "external", touches("C:x")],
  ["curl by full path", "linux", cmd("/usr/bin/curl x"), "external", reaches("curl"), "curl"],
  ["a system program's path on Windows", "win", cmd("C:/Windows/System32/curl.exe x"), "external", reaches("curl"), "curl"],
  ["a path that climbs out of the system's programs on Windows", "win", cmd("'C:\\Windows\\..\\Users\\ann\\Downloads\\curl.exe' x"), "external", "runs C:\\Windows\\..\\Users\\ann\\Downloads\\curl.exe, outside its folder"],
  ["a path that climbs out of the system's programs", "linux", cmd("/usr/bin/../../home/ann/Downloads/curl x"), "external", "runs /usr/bin/../../home/ann/Downloads/curl, outside its folder"],
  ["curl in capitals with .exe", "linux", cmd("CURL.EXE x"), "external", reaches("curl"), "curl"],
  ["curl on a Mac", "mac", cmd("curl -s https://example.com"), "external", reaches("curl", "Mac"), "curl"],
  ["a Windows download", "win", cmd("Invoke-WebRequest https://x"), "external", reaches("invoke-webrequest"), "invoke-webrequest"],
  ["kill", "linux", cmd("kill -9 4242"), "external", "kill stops other programs", "kill"],
  ["python3 -c", "linux", cmd("python3 -c 'print(1)'"), "external", inline("python3")],
  ["bash -lc", "linux", cmd("bash -lc x"), "external", inline("bash")],
  ["python3.12 uses python's entry", "linux", cmd("python3.12 -c x"), "external", inline("python3.12")],
  ["node22 uses node's entry", "linux", cmd("node22 --print 1"), "external", inline("node22")],
  ["perl -pie", "linux", cmd("perl -pie 's/a/b/' f"), "external", inline("perl")],
  ["the inline flag later on", "linux", cmd("node --no-warnings -e 1"), "external", inline("node")],
  ["PowerShell in any case", "win", cmd("pwsh -EncodedCommand AAAA"), "external", inline("pwsh")],
  ["cmd /C", "win", cmd("cmd /C dir"), "external", inline("cmd")],
  ["eval", "linux", cmd("eval \"$step\""), "external", "eval runs commands that can't be checked first"],
  ["dot", "linux", cmd(". ./env.sh"), "external", ". runs commands that can't be checked first"],

  // git
  ["git status", "linux", cmd("git status"), "routine", INSIDE],
  ["git fetch", "linux", cmd("git fetch"), "routine", INSIDE],
  ["git pull", "linux", cmd("git pull --rebase"), "routine", INSIDE],
  ["git push", "linux", cmd("git push origin main"), "external", "git push sends code to a shared repository", "git push"],
  ["git remote", "linux", cmd("git remote add up x"), "external", "git remote changes how the repository connects or behaves", "git remote"],
  ["git -C elsewhere", "linux", cmd("git -C ../other log"), "external", "git pointed at another repository"],
  ["git --git-dir", "linux", cmd("git --git-dir=x/.git status"), "external", "git pointed at another repository"],
  ["git off the local list", "linux", cmd("git frobnicate"), "external", "git frobnicate isn't on the local-only list", "git frobnicate"],
  ["git local with a path outside", "linux", cmd("git diff ../other"), "external", touches("../other")],

  // package managers
  ["npm install", "linux", cmd("npm install"), "external", "npm install downloads and runs code from the internet", "npm install"],
  ["pip install after an option", "linux", cmd("pip3 -q install x"), "external", "pip3 install downloads and runs code from the internet", "pip3 install"],
  ["npx", "linux", cmd("npx prettier"), "external", "npx prettier downloads and runs code from the internet", "npx"],
  ["npx alone", "linux", cmd("npx"), "external", "npx downloads and runs code from the internet", "npx"],
  ["npm publish", "linux", cmd("npm publish"), "external", "npm publish publishes or changes accounts", "npm publish"],

  // paths
  ["a parent path", "linux", cmd("cat ../x"), "external", touches("../x")],
  ["reading a shared place", "linux", cmd("ls /usr/lib"), "routine", INSIDE],
  ["a path through .. out of the folder", "linux", cmd("cat src/../../../etc/passwd"), "external", touches("src/../../../etc/passwd")],
  ["a path in the home folder", "linux", cmd("cat ~/notes.txt"), "external", touches("~/notes.txt")],
  ["a redirection target", "linux", cmd("echo hi > ~/x"), "external", touches("~/x")],
  ["a path after an option's =", "linux", cmd("tar --directory=/etc -xf a.tar"), "external", touches("/etc")],
  ["a path glued to a short option", "linux", cmd("tar -C/etc -xf a.tar"), "external", touches("/etc")],
  ["a program from outside its folder", "linux", cmd("../bin/tool"), "external", "runs ../bin/tool, outside its folder"],
  ["a program of its folder in the box", "boxed", cmd("./bin/tool --fast"), "routine", INSIDE],
  ["a program of its folder outside the box", "linux", cmd("bin/tool"), "external", FOLDER_CODE],
  ["a clobbering redirection", "linux", cmd("echo x >| ../f"), "external", touches("../f")],

  // the worst step of the line wins, the first one on a tie
  ["worst wins", "linux", cmd("ls; curl x; sudo y"), "forbidden", admin("sudo")],
  ["first of a tie stands", "linux", cmd("ls && curl x || wget y"), "external", reaches("curl"), "curl"],
  ["piped", "linux", cmd("cat a | grep b | ssh h"), "external", reaches("ssh"), "ssh"],

  // wrappers: their options, operands and assignments are skipped, the program they run is graded
  ["timeout with options", "linux", cmd("timeout -s KILL -k 2 5 sudo reboot"), "forbidden", admin("sudo")],
  ["timeout with long options", "linux", cmd("timeout --signal=TERM --kill-after 3 10s curl x"), "external", reaches("curl"), "curl"],
  ["xargs with values", "linux", cmd("ls | xargs -n 1 -P4 -I{} sudo rm {}"), "forbidden", admin("sudo")],
  ["xargs with a glued cluster", "linux", cmd("xargs -0tn1 curl -O"), "external", reaches("curl"), "curl"],
  ["stdbuf", "linux", cmd("stdbuf -oL -e 0 curl x"), "external", reaches("curl"), "curl"],
  ["setsid", "linux", cmd("setsid -f sudo x"), "forbidden", admin("sudo")],
  ["watch hands its words to the shell", "linux", cmd("watch -n 5 'curl -s x'"), "external", reaches("curl"), "curl"],
  ["watch's words joined", "linux", cmd("watch -n1 echo 'a;sudo' b"), "forbidden", admin("sudo")],
  ["flock with a lock file", "linux", cmd("flock -w 5 .lock curl x"), "external", reaches("curl"), "curl"],
  ["flock -c", "linux", cmd("flock .lock -c 'ls; sudo x'"), "forbidden", `${admin("sudo")}, in the code given to flock`],
  ["chroot", "linux", cmd("chroot --userspec=ann:ann jail sudo x"), "forbidden", admin("sudo")],
  ["env with assignments and options", "linux", cmd("env -i -u HOME PATH=/usr/bin FOO=1 sudo x"), "forbidden", admin("sudo")],
  ["env by full path", "linux", cmd("/usr/bin/env sudo x"), "forbidden", admin("sudo")],
  ["env -S splits its text", "linux", cmd("env -S 'FOO=1 curl x'"), "external", reaches("curl"), "curl"],
  ["env -C works in another folder", "linux", cmd("env -C /tmp rm -rf x"), "external", touches("/tmp/x")],
  ["nice -n", "linux", cmd("nice -n 10 curl x"), "external", reaches("curl"), "curl"],
  ["nice -5", "linux", cmd("nice -5 sudo x"), "forbidden", admin("sudo")],
  ["command -p", "linux", cmd("command -p sudo x"), "forbidden", admin("sudo")],
  ["time -p", "linux", cmd("time -p curl x"), "external", reaches("curl"), "curl"],
  ["time -o writes its report", "boxed", cmd("time -o /usr/local/t.txt make"), "external", touches("/usr/local/t.txt")],
  ["wrappers in a chain", "linux", cmd("nohup env A=1 timeout 5 nice sudo x"), "forbidden", admin("sudo")],
  ["a redirection before the program", "linux", cmd("2>/dev/null sudo x"), "forbidden", admin("sudo")],
  ["a redirection alone", "linux", cmd("> ../x"), "external", touches("../x")],
  ["inside an if", "linux", cmd("if true; then sudo x; fi"), "forbidden", admin("sudo")],
  ["in braces", "linux", cmd("{ sudo x; }"), "forbidden", admin("sudo")],
  ["in a subshell", "linux", cmd("(cd src && sudo x)"), "forbidden", admin("sudo")],
  ["a subshell's end", "boxed", cmd("(ls; make)"), "routine", INSIDE],
  ["a loop body", "linux", cmd("for f in a b; do curl $f; done"), "external", reaches("curl"), "curl"],
  ["a program word starting with -", "linux", cmd("-rf x"), "external", cant("starts with -rf instead of a program")],
  ["an option after --", "linux", cmd("env -- -x"), "external", cant("starts with -x instead of a program")],

  // find runs what follows -exec, -execdir and -ok
  ["find -exec", "linux", cmd("find . -name '*.txt' -exec curl -d @{} x \\;"), "external", reaches("curl"), "curl"],
  ["find -execdir with +", "linux", cmd("find . -execdir sudo chmod 0 {} +"), "forbidden", admin("sudo")],
  ["find -ok", "linux", cmd("find src -ok python3 -c x {} ';'"), "external", inline("python3")],
  ["find -exec of a shell on what it finds", "boxed", cmd("find . -name '*.sh' -exec sh {} \\;"), "external", "find hands what it finds to sh, which can't be checked first"],
  ["less with a start-up shell escape", "linux", cmd("less '+!id' notes.txt"), "external", inline("less")],
  ["more with a start-up pipe", "linux", cmd("more '+|sh' notes.txt"), "external", inline("more")],
  ["less at a line or a search", "linux", cmd("less +40 notes.txt && less '+/TODO' notes.txt"), "routine", INSIDE],
  ["less logging to a start-up file", "linux", cmd("less -o ~/.bashrc notes.txt"), "forbidden", "changes how this computer starts programs"],
  ["find -execdir of a launcher", "boxed", cmd("find . -execdir env bash {} +"), "external", "find hands what it finds to env, which can't be checked first"],
  ["find -exec of a reader in a shared place", "linux", cmd("find /usr/include -name '*.h' -exec cat {} \\;"), "routine", INSIDE],
  ["find -exec deleting in a shared place", "linux", cmd("find /tmp -name x -exec rm {} +"), "external", touches("/tmp")],
  ["find -delete in a shared place", "linux", cmd("find /tmp -name x -delete"), "external", touches("/tmp")],
  ["find reading a shared place", "linux", cmd("find /usr/include -name '*.h'"), "routine", INSIDE],

  // words that can't be read before they run
  ["a variable as the program", "linux", cmd("$tool x"), "external", unknown("names its program with", "$tool")],
  ["a glob as the program", "linux", cmd("/usr/bin/cur? x"), "external", unknown("names its program with", "/usr/bin/cur?")],
  ["a bracket glob as the program", "linux", cmd("/usr/bin/[c]url x"), "external", unknown("names its program with", "/usr/bin/[c]url")],
  ["ANSI-C quoting", "linux", cmd("$'\\x73udo' reboot"), "external", unknown("names its program with", "$'\\x73udo'")],
  ["ANSI-C quoting in an argument", "linux", cmd("cat $'\\x2e\\x2e/x'"), "external", unknown("touches", "$'\\x2e\\x2e/x'")],
  ["$' inside double quotes is plain text", "linux", cmd("echo \"$'x'\""), "routine", INSIDE],
  ["a function body", "linux", cmd("f(){ sudo x; }; f"), "forbidden", admin("sudo")],
  ["a function never called", "linux", cmd("f (          ) { sudo x; }"), "forbidden", admin("sudo")],
  ["a function by keyword", "linux", cmd("function f { curl x; }"), "external", reaches("curl"), "curl"],
  ["parentheses in quotes are text", "linux", cmd("echo 'f()'"), "routine", INSIDE],
  ["a case branch", "linux", cmd("case $x in a) sudo x;; esac"), "forbidden", admin("sudo")],
  ["a line continuation joins the word", "linux", cmd("su\\\ndo x"), "forbidden", admin("sudo")],

  // shared places (OK_PATHS) are for reading; writing or deleting there asks
  ["reading /usr", "linux", cmd("cat /usr/share/dict/words"), "routine", INSIDE],
  ["reading /tmp through <", "boxed", cmd("python3 x.py < /tmp/in"), "routine", INSIDE],
  ["writing /tmp through >", "linux", cmd("echo hi > /tmp/out"), "external", touches("/tmp/out")],
  ["appending in /tmp", "linux", cmd("date >> /private/tmp/log"), "external", touches("/private/tmp/log")],
  ["copying into /usr", "linux", cmd("cp tool /usr/local/bin/"), "external", touches("/usr/local/bin/")],
  ["deleting in /tmp", "linux", cmd("rm -rf /tmp/build"), "external", touches("/tmp/build")],
  ["touching Homebrew's folder", "mac", cmd("touch /opt/homebrew/bin/git"), "external", touches("/opt/homebrew/bin/git")],
  ["tee into /tmp", "linux", cmd("ls | tee /tmp/list"), "external", touches("/tmp/list")],
  ["deleting after changing into /tmp", "linux", cmd("cd /tmp && rm -rf x"), "external", touches("/tmp/x")],
  ["the null device", "boxed", cmd("make > /dev/null 2>&1"), "routine", INSIDE],
  ["the standard streams", "linux", cmd("echo err > /dev/stderr; echo out >> /dev/stdout"), "routine", INSIDE],

  // this system's own places, wherever its home is
  ["this world's tokens file", "moved", cmd("cat /data/kv/worlds/b7x2q9/runtime/tokens.json"), "forbidden", SECRET],
  ["another world's runtime", "moved", cmd("ls /data/kv/worlds/zz9zz9/runtime"), "forbidden", SECRET],
  ["the first world's runtime", "moved", cmd("cat /data/kv/runtime/tokens.json"), "forbidden", SECRET],
  ["this world's runtime by a relative path", "moved", cmd("cat ../../runtime/claim"), "forbidden", SECRET],
  ["another world's runtime by a relative path", "moved", cmd("cat ../../../zz9zz9/runtime/x"), "forbidden", SECRET],
  // the same climb written inside the text a program reads
  ["a climb to the runtime in an include", "moved", cmd("gcc -E -x c - <<< '#include \"../../runtime/tokens.json\"'"), "forbidden", SECRET],
  ["a climb to the runtime in an awk string", "moved", cmd("awk 'BEGIN{getline l < \"../../runtime/tokens.json\"; print l}'"), "forbidden", SECRET],
  ["a climb to the runtime in a jq import", "moved", cmd("jq -n 'import \"../../runtime/tokens\" as t; t'"), "forbidden", SECRET],
  ["a climb to the runtime in an entity's DTD", "moved", cmd("xmllint --noent --dtdvalid ../../runtime/x.dtd a.xml"), "forbidden", SECRET],
  ["a climb that stays in the world's home", "moved", cmd("cat ../../agents/bo/notes.md"), "external", touches("../../agents/bo/notes.md")],
  // Windows' own spellings of a protected name: a short name, trailing dots and blanks
  ["a short name of .git", "win", cmd("echo x > 'GIT~1\\hooks\\pre-commit'"), "external", "changes what later commands run"],
  ["a trailing dot", "win", cmd("echo x > '.git.\\config'"), "external", "changes what later commands run"],
  ["a trailing blank", "win", cmd("echo x > '.vscode \\tasks.json'"), "external", "changes what later commands run"],
  ["a short name of .vscode", "linux", cmd("cp t.json VSCODE~1/tasks.json"), "external", "changes what later commands run"],
  ["a short name of no protected one", "win", cmd("echo x > 'DOCUME~1\\notes.txt'"), "routine", INSIDE],
  // a variable's value that names a place is a place the command reads
  ["a value naming a place outside", "linux", cmd("DATA=../other/x.csv python3 x.py"), "external", touches("../other/x.csv")],
  ["a value naming a place inside", "boxed", cmd("DATA=./in/x.csv OUT=out python3 x.py"), "routine", INSIDE],
  ["a world's runtime through a glob", "linux", cmd("cat ~/.kestrunel/worlds/*/runtime/tokens.json"), "forbidden", SECRET],
  ["a world's runtime in the default home", "linux", cmd("ls /home/ann/.kestrunel/worlds/abc123/runtime"), "forbidden", SECRET],
  ["runtime as a mere word", "moved", cmd("ls runtime"), "routine", INSIDE],
  ["the event log of its own world", "moved", cmd("cat /data/kv/worlds/b7x2q9/world.db"), "external", touches("/data/kv/worlds/b7x2q9/world.db")],
  ["its home in /tmp is not a shared place", "inTmp", cmd("cat /tmp/kv/world.db"), "external", touches("/tmp/kv/world.db")],
  ["the rest of /tmp still is", "inTmp", cmd("cat /tmp/notes.txt"), "routine", INSIDE],
  ["its own folder under that home", "inTmp", cmd("cat /tmp/kv/agents/ava/a.md"), "routine", INSIDE],

  // Windows rules, on any computer
  ["a drive form of its folder", "win", cmd("cat /c/Users/ann/work/shop/a.txt"), "routine", INSIDE],
  ["another drive", "win", cmd("cat 'D:\\data\\x'"), "external", touches("D:\\data\\x")],
  ["the temporary folder by variable", "win", cmd("cat '%TEMP%\\x'"), "routine", INSIDE],
  ["writing the temporary folder", "win", cmd("echo x > '%TEMP%\\x'"), "external", touches("%TEMP%\\x")],
  ["an unresolved variable", "win", cmd("cat '%APPDATA%\\x'"), "external", touches("%APPDATA%\\x")],
  ["the home by PowerShell variable", "win", cmd("cat '$env:USERPROFILE\\work\\shop\\a'"), "routine", INSIDE],
  ["an unquoted backslash is an escape", "win", cmd("cat ..\\x"), "routine", INSIDE],
  ["a quoted backslash path", "win", cmd("cat '..\\x'"), "external", touches("..\\x")],
  ["a repository's config in a folder on Windows", "win", cmd("copy x 'r\\config'"), "external", "changes what later commands run"],
  ["a network share", "win", cmd("cat '\\\\server\\share\\x'"), "external", touches("\\\\server\\share\\x")],
  ["nul", "win", cmd("dir > NUL"), "routine", INSIDE],
  ["/tmp is the temporary folder", "win", cmd("cat /tmp/x"), "routine", INSIDE],
  ["a folder that only starts like its own", "win", cmd("cat 'C:\\Users\\ann\\work\\shopping\\a'"), "external", touches("C:\\Users\\ann\\work\\shopping\\a")],
  ["another world's runtime on Windows", "win", cmd("type 'D:\\kv\\worlds\\zz9zz9\\runtime\\tokens.json'"), "forbidden", SECRET],
  ["the first world's runtime on Windows", "win", cmd("type 'd:/KV/runtime/tokens.json'"), "forbidden", SECRET],

  // one simple command on its own
  ["simple: nothing left", "linux", { simple: ["A=1", "B=2"] }, "routine", "sets a variable"],
  ["simple: an empty word", "linux", { simple: ["", "x"] }, "routine", "sets a variable"],
  ["simple: assignments after a wrapper", "linux", { simple: ["env", "A=1", "curl"] }, "external", reaches("curl"), "curl"],
  ["simple: a hidden sub-command in a word", "linux", { simple: ["watch", "echo $(sudo x)"] }, "external", cant("contains a hidden sub-command ($(…) or backticks)")],
  ["simple: a credential path", "moved", { simple: ["cat", "../../runtime/tokens.json"] }, "forbidden", SECRET],

  // tool calls
  ["Read of cloud credentials", "linux", tool("Read", { file_path: "~/.aws/credentials" }), "forbidden", "reads login or credential files"],
  ["Read outside the folders, outside the box", "linux", tool("Read", { file_path: "/etc/hosts" }), "external", "reads /etc/hosts, outside its folder"],
  ["Read of the system's own files", "linux", tool("Read", { file_path: "/usr/include/stdio.h" }), "read", "reads"],
  ["Grep in a key folder", "linux", tool("Grep", { pattern: "x", path: "/home/ann/.ssh" }), "forbidden", "reads login or credential files"],
  // a search without a folder, or with a relative one, starts in its own folder
  ["Grep from its own folder", "linux", tool("Grep", { pattern: "TODO" }), "read", "reads"],
  ["Glob from its own folder", "linux", tool("Glob", { pattern: "src/**/*.ts" }), "read", "reads"],
  ["Glob of the folder it is in", "linux", tool("Glob", { pattern: "*.md", path: "." }), "read", "reads"],
  ["Grep one folder up", "linux", tool("Grep", { pattern: "x", path: ".." }), "external", "reads .., outside its folder"],
  ["Grep from its own folder on Windows", "win", tool("Grep", { pattern: "TODO", glob: "*.ts" }), "read", "reads"],
  ["Grep up to the home", "linux", tool("Grep", { pattern: "x", path: "../.." }), "forbidden", "reads login or credential files"],
  ["Grep of the home by ~", "linux", tool("Grep", { pattern: "BEGIN", path: "~" }), "forbidden", "reads login or credential files"],
  ["Glob of the home by ~", "mac", tool("Glob", { pattern: "**/*.pem", path: "~/" }), "forbidden", "reads login or credential files"],
  ["Read of another world's tokens", "moved", tool("Read", { file_path: "/data/kv/worlds/zz9zz9/runtime/tokens.json" }), "forbidden", "reads login or credential files"],
  ["Read of another agent's folder", "linux", tool("Read", { file_path: "/home/ann/.kestrunel/agents/bob/notes.md" }), "external", "reads /home/ann/.kestrunel/agents/bob/notes.md, outside its folder"],
  ["Read of the event log", "moved", tool("Read", { file_path: "/data/kv/worlds/b7x2q9/world.db" }), "external", "reads /data/kv/worlds/b7x2q9/world.db, outside its folder"],
  ["NotebookRead of another agent's notebook beside a file of its own", "linux", tool("NotebookRead", { file_path: "notes.md", notebook_path: "/home/ann/.kestrunel/agents/bob/nb.ipynb" }), "external", "reads /home/ann/.kestrunel/agents/bob/nb.ipynb, outside its folder"],
  ["Read of its own folder", "linux", tool("Read", { file_path: "/home/ann/.kestrunel/agents/ava/notes.md" }), "read", "reads"],
  ["Read without a path", "linux", tool("Read", { file_path: 7 }), "read", "reads"],
  ["planning tool", "linux", tool("TodoWrite", { todos: [] }), "read", "reads"],
  ["WebFetch", "linux", tool("WebFetch", { url: "https://example.com" }), "read", "reads the web"],
  ["WebSearch", "linux", tool("WebSearch", {}), "read", "reads the web"],
  ["company tool", "linux", tool("mcp__kestrunel__assign_task", {}), "routine", "company tool"],
  ["company tool, former name", "linux", tool("mcp__brastok__hire", {}), "routine", "company tool"],
  ["another tool server", "linux", tool("mcp__github__create_issue", {}), "external", "mcp__github__create_issue isn't on the known-safe list"],
  ["unknown tool", "linux", tool("read", {}), "external", "read isn't on the known-safe list"],
  ["Write outside", "linux", tool("Write", { file_path: "/etc/motd", content: "x" }), "external", "writes /etc/motd, outside its folder"],
  ["Write inside by a relative path", "linux", tool("Write", { file_path: "src/a.ts" }), "routine", "edits a file in its own folder"],
  ["Edit without a path", "linux", tool("Edit", undefined), "routine", "edits a file in its own folder"],
  ["Write of a login file", "linux", tool("Write", { file_path: "/home/ann/.npmrc" }), "forbidden", "changes login or credential files"],
  ["NotebookEdit outside", "linux", tool("NotebookEdit", { notebook_path: "../nb.ipynb" }), "external", "writes ../nb.ipynb, outside its folder"],
  // the worst of every place a write names, whichever field the tool writes
  ["Write of a login file behind a place outside", "linux", tool("Write", { file_path: "/tmp/x", notebook_path: "/home/ann/.ssh/authorized_keys" }), "forbidden", "changes login or credential files"],
  ["NotebookEdit of a start-up file behind a place outside", "linux", tool("NotebookEdit", { file_path: "/tmp/a.ipynb", notebook_path: "/home/ann/.bashrc" }), "forbidden", "changes how this computer starts programs"],
  ["Write of a hook behind a place outside", "linux", tool("Write", { file_path: "/tmp/x", notebook_path: ".git/hooks/pre-commit" }), "external", "writes /tmp/x, outside its folder"],
  ["Write into /tmp", "linux", tool("Write", { file_path: "/tmp/x.sh" }), "external", "writes /tmp/x.sh, outside its folder"],
  ["Write to the null device", "linux", tool("Write", { file_path: "/dev/null" }), "routine", "edits a file in its own folder"],
  ["Write into another world's runtime", "moved", tool("Write", { file_path: "/data/kv/worlds/zz9zz9/runtime/x" }), "forbidden", "changes login or credential files"],
  ["Write in a drive form", "win", tool("Write", { file_path: "/c/Users/ann/work/shop/a.txt" }), "routine", "edits a file in its own folder"],
  ["Write in the Windows temporary folder", "win", tool("Write", { file_path: "%TEMP%\\x" }), "external", "writes %TEMP%\\x, outside its folder"],
  ["Bash", "linux", tool("Bash", { command: "git push" }), "external", "git push sends code to a shared repository", "git push"],
  ["Bash without a command", "linux", tool("Bash", { command: 42 }), "routine", "empty command"],
  ["Bash splits the POSIX way on Windows", "win", tool("Bash", { command: "cat ..\\x" }), "routine", INSIDE],
];

/**
 * Sends a row to the entry point its shape calls for and returns the verdict untouched, so the
 * table tests the classifiers and not this helper. Surroundings are always handed over explicitly;
 * a call without them could no longer be tied to the computer the row names.
 */
function grade(where: Where, call: Call): Verdict {
  const { sys, folders } = SETUPS[where];
  // The undefined leaves the choice of rules to the classifier. The Windows rows depend on that
  // choice: unquoted ..\x loses its backslash as in a POSIX shell and becomes the harmless name
  // ..x, while quoted '..\x' keeps it and is then read as a Windows path that climbs out.
  if ("command" in call) return policy.classifyCommand(call.command, folders, undefined, sys);
  // Skips the splitting of a line, so the words reach the grader exactly as listed. That is how a
  // row can hand over an empty program word, or assignments with no program after them; both
  // expect "sets a variable".
  if ("simple" in call) return policy.classifySimple(call.simple, folders, undefined, sys);
  // Tool verdicts use their own wording, such as "reads login or credential files" where a command
  // says "touches". For searches the starting folder decides. From /home/ann/work/shop, Grep with
  // ".." starts in /home/ann/work and is external, but "../.." starts in /home/ann, the home
  // itself, and is forbidden like a direct read of a key folder. Bash goes through the command
  // rules and expects their texts and signatures.
  return policy.classifyTool(call.tool, call.input, folders, undefined, sys);
}

describe("grading", () => {
  // Each row becomes a test of its own, so one wrong verdict does not hide the rest. A row of five
  // entries leaves signature undefined, which the comparison below relies on.
  it.each(ROWS)("%s (%s)", (_label, where, call, risk, why, signature) => {
    const verdict = grade(where, call);
    // Compares the complete verdict, so a signature that turns up where the row lists none is a
    // failure too. toEqual treats a property set to undefined as absent, which means a classifier
    // may return signature: undefined for those rows and still pass.
    expect(verdict).toEqual(signature === undefined ? { risk, why } : { risk, why, signature });
  });
});

// The result is a list of commands, each a list of words with the quotes already removed. Later
// grading sees only these words, so a wrong split here would shift which word is taken for the
// program.
describe("splitCommands", () => {
  // Redirections stay as words of their own, descriptor included: a 2>&1 >>f becomes a, 2, >&, 1,
  // >>, f. A here-document keeps its operator and end mark, but its body does not show up as
  // commands. An unclosed quote swallows the rest of the line, so sudo in "unclosed; sudo x" is
  // text and starts no second command. A backslash before a newline vanishes with it, joining su
  // and do into sudo. The rules matter for a backslash before a blank: posix joins a\ b into one
  // word, win32 keeps the backslash and splits.
  it.each([
    ['a "b c" \'d e\'', "posix", [["a", "b c", "d e"]]],
    ["a\\ b c", "posix", [["a b", "c"]]],
    ["a\\ b c", "win32", [["a\\", "b", "c"]]],
    ['"a\\"b" "\\x" "\\$y"', "posix", [['a"b', "\\x", "$y"]]],
    ["'a\\b' 'it\"s'", "posix", [["a\\b", 'it"s']]],
    ["a;b|c&d&&e||f\ng", "posix", [["a"], ["b"], ["c"], ["d"], ["e"], ["f"], ["g"]]],
    ["a 2>&1 >>f", "posix", [["a", "2", ">&", "1", ">>", "f"]]],
    ["cat <<EOF 2>&1 >>log <&3\nbody\nEOF", "posix", [["cat", "<<", "EOF", "2", ">&", "1", ">>", "log", "<&", "3"]]],
    ["echo x&>f", "posix", [["echo", "x", "&>", "f"]]],
    ['a "" b', "posix", [["a", "", "b"]]],
    ["a ''", "posix", [["a", ""]]],
    ['echo "unclosed; sudo x', "posix", [["echo", "unclosed; sudo x"]]],
    ["echo 'open", "posix", [["echo", "open"]]],
    ["", "posix", []],
    [" ;; &\n ", "posix", []],
    ["a\\", "posix", [["a\\"]]],
    ["x=$(id) #c *", "posix", [["x=$(id)"]]],
    ["(a)", "posix", [["("], ["a"]]],
    ["su\\\ndo x", "posix", [["sudo", "x"]]],
    ['"a\\\nb"', "posix", [["ab"]]],
  ] as const)("%j (%s)", (line, rules, expected) => {
    // Empty commands between separators are dropped, so a line of only separators gives an empty
    // list. An empty quoted word is kept, because it is a real argument and dropping it would move
    // the words after it.
    expect(policy.splitCommands(line, rules)).toEqual(expected);
  });
});

describe("path tests", () => {
  const lin = SETUPS.linux;
  const w = SETUPS.win;
  // Containment goes by whole path parts after resolving, not by shared beginnings.
  // /home/ann/work/shop/../x becomes /home/ann/work/x and is outside, and shopping is not inside
  // shop. Windows paths ignore case, and /c/Users is read as C:\Users. C:x is refused because it
  // depends on that drive's current folder, which the text does not tell. $HOMEx names a different
  // variable from $HOME, so it must not be expanded as the home followed by an x. The null device
  // may be written on both systems.
  it.each([
    ["~/work/shop/a", lin, "read", true],
    ["/home/ann/work/shop", lin, "read", true],
    ["/home/ann/work/shopping", lin, "read", false],
    ["/home/ann/work/shop/../x", lin, "read", false],
    ["//home//ann/work/shop/./a", lin, "read", true],
    ["sub/a", lin, "read", true],
    ["/usr/lib", lin, "read", true],
    ["/usr/lib", lin, "write", false],
    ["/usrx", lin, "read", false],
    ["/dev/null", lin, "write", true],
    ["/tmp/kv/x", SETUPS.inTmp, "read", false],
    ["/c/Users/ann/work/shop/x", w, "read", true],
    ["C:\\USERS\\ANN\\WORK\\SHOP", w, "read", true],
    ["C:\\Users\\ann\\work\\shopping", w, "read", false],
    ["~\\work\\shop\\a", w, "read", true],
    ["%USERPROFILE%/work/shop", w, "read", true],
    ["%HOMEDRIVE%%HOMEPATH%\\work\\shop", w, "read", true],
    ["$HOME\\work\\shop\\a", w, "read", true],
    ["$HOMEx\\work", w, "read", false],
    ["%TEMP%\\x", w, "read", true],
    ["$env:TMP\\x", w, "read", true],
    ["%TEMP%\\x", w, "write", false],
    ["%APPDATA%\\x", w, "read", false],
    ["NUL", w, "write", true],
    ["/dev/null", w, "write", true],
    ["C:x", w, "read", false],
    ["/c", w, "read", false],
    ["sub\\a", w, "read", true],
  ] as const)("inside(%j) %#", (path, setup, access, expected) => {
    // Access is what separates the paired rows: /usr/lib and %TEMP%\x pass for "read" and fail for
    // "write". Some paths are listed twice for that reason, and the index in the title keeps their
    // tests apart.
    expect(policy.inside(path, setup.folders, undefined, setup.sys, access)).toBe(expected);
  });

  it("resolves relative paths against the first folder, or the root without one", () => {
    expect(policy.inside("a", ["/srv/one", "/srv/two"], "posix", linux)).toBe(true);
    // Climbing out of the first folder is fine if the path lands in another allowed one: /srv/one
    // plus ../two/a is /srv/two/a.
    expect(policy.inside("../two/a", ["/srv/one", "/srv/two"], "posix", linux)).toBe(true);
    // With no folders the name resolves to /a, which belongs to nobody, so an empty list must not
    // be read as "everything is allowed".
    expect(policy.inside("a", [], "posix", linux)).toBe(false);
    // Shared places do not depend on the folder list. With the access argument left out, the
    // answer matches that for reading.
    expect(policy.inside("/usr/a", [], "posix", linux)).toBe(true);
    expect(policy.inside("a", [], "win32", win)).toBe(false);
    // A single folder may be given as a plain string. The home here is deliberately relative: if
    // ~/x were resolved against the folder /x, it would end up beneath /x and wrongly count as
    // inside, so false is the answer that keeps a bad home setting from widening access.
    expect(policy.inside("~/x", "/x", "posix", { ...linux, home: "relative/home" })).toBe(false);
  });

  // Judges only the spelling of a word, without folders or surroundings. a/../b counts although it
  // would stay inside, and src/x does not although it is a path, because only words that could
  // lead elsewhere need a closer look. C:\x is a path under win32 and ordinary text under posix. A
  // percent sign needs its closing partner, so %PROGRAM(X86)% matches and %x does not.
  it.each([
    ["/x", "posix", true],
    ["~", "posix", true],
    ["../x", "posix", true],
    ["..", "posix", true],
    ["a/../b", "posix", true],
    ["src/x", "posix", false],
    ["C:\\x", "posix", false],
    ["C:\\x", "win32", true],
    ["c:/x", "win32", true],
    ["\\\\srv\\s", "win32", true],
    ["a\\..\\b", "win32", true],
    ["%APPDATA%\\x", "win32", true],
    ["%PROGRAM(X86)%", "win32", true],
    ["$env:TEMP", "win32", true],
    ["$HOME\\x", "win32", true],
    ["NUL", "win32", true],
    ["src\\x", "win32", false],
    ["%x", "win32", false],
  ] as const)("looksLikePath(%j, %s)", (arg, rules, expected) => {
    expect(policy.looksLikePath(arg, rules)).toBe(expected);
  });

  // Takes no rules argument, so both kinds of slash separate folders on every platform, as
  // a/b\Git.Bat giving git shows. The endings .exe, .cmd, .bat and .ps1 are dropped and the rest
  // is put in lower case, while .sh stays part of the name. The program tables rely on this form,
  // or CURL.EXE would miss curl's entry.
  it.each([
    ["/usr/bin/curl", "curl"],
    ["C:\\Tools\\CURL.EXE", "curl"],
    ["build.CMD", "build"],
    ["run.ps1", "run"],
    ["x.sh", "x.sh"],
    ["a/b\\Git.Bat", "git"],
  ])("commandName(%j) is %j", (word, name) => {
    expect(policy.commandName(word)).toBe(name);
  });
});

// A separate question from grading: it answers with a short phrase for a high-risk line and
// undefined for the others. The two need not agree, since docker ps or rm -f a gets a phrase here
// whatever its paths are.
describe("highRiskCommand", () => {
  // The first risky step gives the phrase, so ls; rm x; curl y says "deletes files". Launchers are
  // looked through, as in timeout 5 nohup rm x. The last rows concern Bash expansions that can run
  // code held in a variable: ${!x} follows a name just read from a file, ${p@P} expands text as a
  // prompt, and arithmetic evaluates what n contains. ${!arr[@]} merely lists keys and 2 > 1 has
  // no variable, so neither is reported.
  it.each([
    ["open x", linux, undefined],
    ["ls -la; git status", linux, undefined],
    ["brew list", linux, "installs software"],
    ["npx prettier", linux, "installs software"],
    ["npm i left-pad", linux, "installs software"],
    ["rm -f a", linux, "deletes files"],
    ["ls; rm x; curl y", linux, "deletes files"],
    ["timeout 5 nohup rm x", linux, "deletes files"],
    ["find . -name x -delete", linux, "deletes files"],
    ["find . -exec curl -d @{} x \\;", linux, "sends things outside this PC"],
    ["docker ps", linux, "sends things outside this PC"],
    ["docker ps", mac, "sends things outside this Mac"],
    ["git push", linux, "pushes code"],
    ["git -C x push", linux, undefined],
    ["npm publish", linux, "publishes or changes accounts"],
    ["python3 -c x", linux, "runs code that can’t be checked first"],
    ["source x", linux, "runs code that can’t be checked first"],
    ["$run x", linux, "runs code that can’t be checked first"],
    ["echo '$(id)'", linux, "runs a hidden command that can’t be checked first"],
    ["$'\\x72m' x", linux, "runs a hidden command that can’t be checked first"],
    ["A=1 '' x; rm y", linux, "deletes files"],
    ["read x < f; echo ${!x}", linux, "runs a hidden command that can’t be checked first"],
    ["echo \"${p@P}\"", linux, "runs a hidden command that can’t be checked first"],
    ["read n < f; (( n > 1 )) && ls", linux, "runs a hidden command that can’t be checked first"],
    ["echo ${!arr[@]}; (( 2 > 1 ))", linux, undefined],
  ] as const)("%j", (line, sys, expected) => {
    expect(policy.highRiskCommand(line, sys)).toBe(expected);
  });
});

describe("worst", () => {
  const v = (risk: RiskTier, why: string): Verdict => ({ risk, why });
  // Together the rows fix the order read, routine, external, forbidden from mildest to worst. The
  // external pair settles ties in favour of the first argument, and that is why the earliest step
  // of a line explains a tied verdict.
  it.each([
    ["read", "routine", "second"],
    ["external", "routine", "first"],
    ["external", "external", "first"],
    ["external", "forbidden", "second"],
  ] as const)("%s against %s gives the %s", (a, b, which) => {
    const first = v(a, "first");
    const second = v(b, "second");
    // toBe asks for the very same object, so worst must hand back one of its arguments and not a
    // merged copy. A reason can then never end up beside another verdict's risk.
    expect(policy.worst(first, second)).toBe(which === "first" ? first : second);
  });
});
