// The programs of ordinary development the policy knows, by what they do: read the paths they
// are given, work on them, or run code from the folder. A program on no list waits for the owner.

import { READ_ONLY_CMDS } from "./tables.js";

const set = (words: string) => new Set(words.trim().split(/\s+/));

/** What a known program does with the folder it works in. */
export type Kind = "read" | "local" | "code";

/** Programs that only read what they are given, and the shell's own words that touch nothing. */
const READS = set(`
  cat ls dir vdir head tail less more grep egrep fgrep rg ag wc file stat du df which whereis type echo printf
  diff cmp cut tr readlink realpath basename dirname md5sum sha1sum sha224sum sha256sum sha384sum sha512sum
  b2sum shasum md5 cksum sum od hexdump xxd strings nl column jq yq tree pwd test [ [[ ldd otool nm objdump
  readelf size man bat batcat findstr get-content gc get-childitem gci select-string where tac rev fold fmt pr
  expand unexpand comm join paste uniq look numfmt seq yes factor date cal id whoami groups users who w uname
  hostname uptime nproc printenv arch tty locale getconf true false : sleep expr bc base64 base32 lsof pgrep ps top
  htop free vmstat iostat jobs wait history dirs times help caller compgen colordiff wdiff xmllint tput clear
  sw_vers lscpu lsblk tsort fd fdfind ffprobe identify pdfinfo csvlook csvcut csvstat csvgrep xsv
`);

/** Programs that work on the paths they are given, writing too, and the shell's own words. */
const WORKS = set(`
  find cp mv rm rmdir mkdir touch ln link unlink chmod chown chgrp install mktemp tee truncate split csplit patch
  sed gsed awk gawk mawk nawk tar gtar bsdtar zip unzip gzip gunzip zcat bzip2 bunzip2 bzcat xz unxz xzcat zstd
  unzstd zstdcat lz4 unlz4 7z 7za ar jar dos2unix unix2dos iconv envsubst shuf strip ranlib shred srm trash del
  erase rd remove-item ri copy move ren md mkfifo sync cd pushd popd exit return shift set unset export local
  declare typeset readonly let read mapfile readarray getopts umask ulimit break continue disown bg fg alias
  unalias hash enable shopt trap stty reset sort vi vim nvim view vimdiff ex gvim emacs nano
  tsc biome gofmt rustfmt clang-format black isort ruff flake8 yamllint shellcheck shfmt hadolint esbuild swc
  gcc g++ cc c++ clang clang++ ld as rustc complete bind
  sqlite3 pandoc ffmpeg convert magick mogrify montage composite pdftotext pdftoppm exiftool
`);

/** Programs that run code the folder holds: build files, test suites, configuration written in code. */
const RUNS_FOLDER = set(`
  make gmake cmake ctest ninja meson pytest py.test tox nox jest vitest mocha ava playwright cypress eslint
  prettier stylelint webpack webpack-cli rollup vite parcel babel next nuxt astro turbo nx gulp grunt rake
  rspec phpunit gradle mvn ant sbt ts-node tsx nodemon mypy pylint coverage tsup javac java kotlinc golangci-lint
`);

const KINDS = new Map<string, Kind>([
  ...[...READ_ONLY_CMDS].map((n) => [n, "read"] as const),
  ...[...WORKS].map((n) => [n, "local"] as const),
  ...[...READS].map((n) => [n, "read"] as const),
  ...[...RUNS_FOLDER].map((n) => [n, "code"] as const),
]);

/** What a program of ordinary development does; none for a program the policy doesn't know. */
export function kindOf(name: string): Kind | undefined {
  const kind = KINDS.get(name);
  if (kind !== undefined || !/\d$/.test(name)) return kind;
  // gcc-12, python3.12, clang++-15: the program of that name without its version.
  return KINDS.get(name.replace(/-?[\d.]+$/, ""));
}

/** Programs that only read the paths they are given (a shared place such as /usr is fine for these). */
export const readsOnly = (name: string) => kindOf(name) === "read";
