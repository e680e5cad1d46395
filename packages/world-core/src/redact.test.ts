import { afterEach, describe, expect, it } from "vitest";
import { clean, dayOf, redact, truncate } from "./redact.js";

const R = "[redacted]";
const alnum = (n: number) => "aB3".repeat(Math.ceil(n / 3)).slice(0, n);

describe("redact: extra secrets", () => {
  it.each<[string, string, string[], string]>([
    ["7 characters are ignored", "key abcdefg here", ["abcdefg"], "key abcdefg here"],
    ["8 characters are replaced everywhere, also inside words", "xxabcdefghyy abcdefgh.", ["abcdefgh"], `xx${R}yy ${R}.`],
    ["matching is exact and case-sensitive", "ABCDEFGH abcdefgh", ["abcdefgh"], `ABCDEFGH ${R}`],
    ["in list order: longer first", "abcdefgh1234", ["abcdefgh1234", "abcdefgh"], R],
    ["in list order: shorter first", "abcdefgh1234", ["abcdefgh", "abcdefgh1234"], `${R}1234`],
    ["a secret with regex characters", "tok a.b*c+d?e( end", ["a.b*c+d?e("], `tok ${R} end`],
    ["a token after Bearer stays one mark", `Bearer ${"Q".repeat(43)}`, ["Q".repeat(43)], `Bearer ${R}`],
  ])("%s", (_label, text, secrets, expected) => {
    expect(redact(text, secrets)).toBe(expected);
  });
});

describe("redact: secret-like patterns", () => {
  it.each<[string, string, string]>([
    // 1, 2: keys with the Anthropic and OpenAI prefixes
    ["Anthropic key", `key=ANT sk-ant-api03-${alnum(8)} end`, `key=ANT ${R} end`],
    ["Anthropic prefix with 7 characters", `use sk-ant-${alnum(7)}`, `use sk-ant-${alnum(7)}`],
    ["OpenAI-form key of 16", `sk-${alnum(16)}`, R],
    ["OpenAI-form key of 15 stays", `sk-${alnum(15)}`, `sk-${alnum(15)}`],
    ["project key with hyphens", `sk-proj-${alnum(20)}-x_y`, R],
    ["prefixes are case-sensitive", `SK-${alnum(20)}`, `SK-${alnum(20)}`],
    // 3, 4: GitHub
    ["GitHub personal token", `ghp_${alnum(36)}`, R],
    ["GitHub OAuth, user, server and refresh tokens", ["gho", "ghu", "ghs", "ghr"].map((p) => `${p}_${alnum(20)}`).join(" "), [R, R, R, R].join(" ")],
    ["GitHub token of 19 stays", `ghp_${alnum(19)}`, `ghp_${alnum(19)}`],
    ["unknown GitHub kind stays", `ghx_${alnum(30)}`, `ghx_${alnum(30)}`],
    ["GitHub fine-grained token", `github_pat_11AB_${alnum(30)}`, R],
    // 5: Slack
    ["Slack bot token", "xoxb-1234-5678-abcdEF", R],
    ["Slack user, app, refresh and session kinds", "xoxa-123456789a xoxp-123456789a xoxr-123456789a xoxs-123456789a", `${R} ${R} ${R} ${R}`],
    ["unknown Slack kind stays", "xoxc-1234567890", "xoxc-1234567890"],
    // 6: AWS takes exactly 16 after the prefix
    ["AWS access key id", "id AKIAIOSFODNN7EXAMPLE.", `id ${R}.`],
    ["AWS id followed by more upper case", "AKIAIOSFODNN7EXAMPLEXYZ", `${R}XYZ`],
    ["AWS id in lower case stays", "AKIAiosfodnn7example", "AKIAiosfodnn7example"],
    // 7: Google
    ["Google API key", `AIza${alnum(35)}`, R],
    ["Google prefix with 29 stays", `AIza${alnum(29)}`, `AIza${alnum(29)}`],
    // 8: bearer values
    ["Authorization header with a 40-character token", `Authorization: Bearer ${alnum(40)}`, `Authorization: Bearer ${R}`],
    ["bearer value of 11 stays", `Authorization: Bearer ${alnum(11)}`, `Authorization: Bearer ${alnum(11)}`],
    ["bearer in any case, tab kept, value charset", "BEARER\t" + "ab.c_d~e+f/g=h-" + " next", `BEARER\t${R} next`],
    // 9: assignments
    ["password in double quotes", 'password="a b" next', `password=${R} next`],
    ["secret in single quotes with spaces around", "secret : 'x y z' next", `secret : ${R} next`],
    ["bare value runs to white space", "TOKEN=abc123;x more", `TOKEN=${R} more`],
    ["longer word ending in token", "GITHUB_TOKEN=abc", `GITHUB_TOKEN=${R}`],
    ["passwd, apikey, api_key and api-key", "passwd:a apikey=b api_key: c Api-Key=d", `passwd:${R} apikey=${R} api_key: ${R} Api-Key=${R}`],
    ["a key quoted as in JSON", '{"api_key": "abc 123", "token":"x"}', `{"api_key": ${R}, "token":${R}}`],
    ["a key in an address's query", "boom https://x.example/?api_key=k3y-v4lue&b=2 failed", `boom https://x.example/?api_key=${R} failed`],
    ["names in capitals", "PASSWORD=a PASSWD=b SECRET=c APIKEY=d", `PASSWORD=${R} PASSWD=${R} SECRET=${R} APIKEY=${R}`],
    ["'secrets:' is not an assignment", "secrets: many here", "secrets: many here"],
    ["a name without separator stays", "the token is here", "the token is here"],
    ["an unclosed quote falls back to the run", 'password="abc rest', `password=${R} rest`],
    // 10: passwords in addresses
    ["address with user and password", "https://bob:pw@h/x", `https://bob:${R}@h/x`],
    ["address with user only stays", "https://bob@h/x", "https://bob@h/x"],
    ["password stops at the first @", "ssh://u:p@a@b", `ssh://u:${R}@a@b`],
    ["empty password stays", "https://bob:@h", "https://bob:@h"],
    ["white space in the password stays", "https://bob:p q@h", "https://bob:p q@h"],
    ["later address after a near miss", "see //x/ and https://a:b//c:d@e and https://f:g@h", `see //x/ and https://a:${R}@e and https://f:${R}@h`],
    ["password with colons and slashes", "redis://default:a:b/c@host:6379", `redis://default:${R}@host:6379`],
  ])("%s", (_label, text, expected) => {
    expect(redact(text)).toBe(expected);
  });

  it("redacts every kind in one text and leaves the rest alone", () => {
    const text = [
      "line one: nothing here",
      `export OPENAI_API_KEY=sk-${alnum(40)}`,
      `curl -H "Authorization: Bearer ${alnum(32)}" https://me:hunter2@api.example.com/v1`,
      `ghp_${alnum(36)} and AKIAABCDEFGHIJKLMNOP`,
    ].join("\n");
    expect(redact(text)).toBe(
      [
        "line one: nothing here",
        `export OPENAI_API_KEY=${R}`,
        `curl -H "Authorization: Bearer ${R}" https://me:${R}@api.example.com/v1`,
        `${R} and ${R}`,
      ].join("\n"),
    );
  });

  it("finds the same address passwords as the plain pattern, on random slash-laden texts", () => {
    // reference: the straightforward (but quadratic on long near-misses) form
    const plain = (s: string) => s.replace(/(\/\/[^/\s:@]+:)[^@\s]+@/g, `$1${R}@`);
    let seed = 12345;
    const rnd = () => {
      // mulberry32: small, seeded, good enough to spread the cases
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    let changed = 0;
    const alphabet = ["/", "/", "/", ":", ":", "@", " ", "a", "b"];
    for (let i = 0; i < 5000; i++) {
      const len = 1 + Math.floor(rnd() * 40);
      let s = "";
      for (let j = 0; j < len; j++) s += alphabet[Math.floor(rnd() * alphabet.length)];
      const want = plain(s);
      if (want !== s) changed++;
      expect(redact(s), JSON.stringify(s)).toBe(want);
    }
    expect(changed).toBeGreaterThan(100); // the sample really holds addresses
  });
});

describe("truncate and clean", () => {
  it.each<[string, string, number, string]>([
    ["ten characters, maximum ten", "abcdefghij", 10, "abcdefghij"],
    ["ten characters, maximum nine", "abcdefghij", 9, "abcdefgh…"],
    ["white-space runs become one blank, ends trimmed", "  a \n\t b\r\n c  ", 50, "a b c"],
    ["other white space too", "a\u00a0\u2003b\u2028c", 50, "a b c"],
    ["measured after joining lines", "ab\n\n\ncd", 5, "ab cd"],
    ["maximum of one", "abc", 1, "…"],
    ["empty", "   ", 5, ""],
  ])("truncate: %s", (_label, text, max, expected) => {
    const out = truncate(text, max);
    expect(out).toBe(expected);
    expect(out.length).toBeLessThanOrEqual(max);
  });

  it("counts UTF-16 units", () => {
    expect(truncate("😀😀😀", 6)).toBe("😀😀😀");
    expect(truncate("😀😀😀", 5)).toHaveLength(5);
  });

  it("clean redacts the whole text before cutting, so a secret at the cut is not half shown", () => {
    const token = `ghp_${alnum(36)}`;
    const out = clean(`ran  git push\nwith ${token} done`, 40);
    expect(out).toBe(`ran git push with ${R} done`);
    expect(clean(`ran git push with ${token}`, 24)).toBe(`ran git push with ${R.slice(0, 5)}…`);
    expect(clean("admin=abcdefgh12 next", 100, ["abcdefgh12"])).toBe(`admin=${R} next`);
  });
});

describe("dayOf", () => {
  const savedTz = process.env.TZ;
  afterEach(() => {
    if (savedTz === undefined) delete process.env.TZ;
    else process.env.TZ = savedTz;
  });

  it.each<[string, number, string]>([
    ["last millisecond of a day", Date.UTC(2024, 1, 29, 23, 59, 59, 999), "2024-02-29"],
    ["first millisecond of the next", Date.UTC(2024, 2, 1, 0, 0, 0, 0), "2024-03-01"],
    ["the epoch", 0, "1970-01-01"],
    ["before the epoch", -1, "1969-12-31"],
  ])("%s", (_label, ms, expected) => {
    expect(dayOf(ms)).toBe(expected);
  });

  it("gives the UTC day where the local day is already the next one", () => {
    process.env.TZ = "Pacific/Kiritimati"; // UTC+14
    const ms = Date.UTC(2025, 11, 31, 23, 0);
    expect(new Date(ms).getDate()).toBe(1); // local day has moved on
    expect(dayOf(ms)).toBe("2025-12-31");
  });
});
