// Redaction throughput on texts full of near-misses (fragments that start like
// a secret but are not one), beside the floor of one plain regex scan over the
// same text. ns/char should stay flat as the text grows: growth means some
// pattern backtracks over the text once per near-miss.
import { built, medianMs, rowPrinter } from "./lib/measure.mjs";

const { redact } = await import(built("redact", "packages/world-core/dist/redact.js"));

const SIZES = [50_000, 100_000, 200_000];
const ADMIN = "adm1n-t0ken-0123456789abcdef";

// Prose with every kind of near-miss, broken by white space.
const prose = [
  "sk-ant-abc1234 ",
  "sk-abcdefghijklmno ",
  "ghp_abcdefghijklmnopqrs ",
  "github_pat_short ",
  "xoxb-12345 ",
  "AKIAabcdefghijklmnop ",
  "AIzaabcdefghijklmnopqrstuvwxyz12 ",
  "Bearer abcdefghijk ",
  "bearer\t\t\t ",
  "password is ",
  "secrets: x ",
  "token  ",
  "https://user@host/path ",
  "//user:pa ss@host ",
  "adm1n-t0ken-0123456789abcdeX ",
  "\n",
].join("");
// One long token without white space: every "//u:" starts an address whose
// password never reaches an "@".
const slashes = "//u:p";

const texts = {
  "near-miss prose": (n) => prose.repeat(Math.ceil(n / prose.length)).slice(0, n),
  "one slash-laden token": (n) => slashes.repeat(Math.ceil(n / slashes.length)).slice(0, n),
};

const time = (fn, minMs = 300) => medianMs(fn, { minMs, minRuns: 5 });

const floorRe = /[@:=_-]/g; // one plain pass touching every character
const row = rowPrinter(22, 12);

console.log("redact: median ms per call (ns/char), floor = one plain regex scan of the same text");
row(["text", "size", "floor ms", "redact ms", "ns/char", "x floor"]);
for (const [name, make] of Object.entries(texts)) {
  for (const size of SIZES) {
    const text = make(size);
    let sink = 0;
    const floor = time(() => {
      sink += (text.match(floorRe) ?? []).length;
    });
    const ours = time(() => {
      sink += redact(text, [ADMIN]).length;
    });
    if (sink < 0) console.log(sink);
    row([name, `${size / 1000} kB`, floor.toFixed(2), ours.toFixed(2), ((ours * 1e6) / size).toFixed(1), (ours / floor).toFixed(1)]);
  }
}

// For scale: the straightforward address pattern on the slash-laden token.
const plainAddress = /(\/\/[^/\s:@]+:)[^@\s]+@/g;
console.log("\nstraightforward address pattern on the slash-laden token (quadratic), for comparison");
row(["text", "size", "", "plain ms", "ns/char", ""]);
for (const size of [5_000, 10_000, 20_000]) {
  const text = texts["one slash-laden token"](size);
  const ms = time(() => text.replace(plainAddress, "$1[redacted]@"), 100);
  row(["one slash-laden token", `${size / 1000} kB`, "", ms.toFixed(2), ((ms * 1e6) / size).toFixed(1), ""]);
}
