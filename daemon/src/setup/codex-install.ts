/*
 * Installs a pinned Codex package and runs Codex's own sign-in, each as a job. The install
 * compares the archive's digest, unpacks into a side folder, tries the program there and only then
 * renames the folder to its version. Switching the current file and the bin link comes last, so a
 * failed download, check or unpacking leaves them as they were. When the pinned version already
 * answers, the download is skipped, but the switch and the removal of other versions still happen.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { paths } from "@kestrunel/runtime";
import { CODEX_RELEASE, codexTriple, parseDeviceAuth } from "./codex-release.js";
import { download } from "./download.js";
import { answersVersion } from "./installed.js";
import { codexDownloadUrl } from "./settings.js";
import type { JobRun } from "./job.js";
import { systemTar } from "./tar.js";

const MAX_PACKAGE = 600 * 1024 * 1024;
const UNPACK_MS = 5 * 60 * 1000;
const LOGIN_MS = 15 * 60 * 1000;
const DIGEST = /^[0-9a-f]{64}$/;
const VERSION_FOLDER = /^\d+\.\d+\.\d+/;
export const CODEX_WONT_RUN = "the Codex program of the package does not run on this computer";
export const CHECKSUM_MISMATCH = "the download did not match its published checksum, so it was thrown away";

/** Installs the pinned Codex release into `<home>/codex/<version>` and makes it the one in use. */
export async function installCodex(run: JobRun, platform: NodeJS.Platform = process.platform): Promise<{ version: string }> {
  const { version } = CODEX_RELEASE;
  const triple = codexTriple(platform, process.arch);
  const digests: Readonly<Record<string, string>> = run.opts.codexSha256 ?? CODEX_RELEASE.sha256;
  const expected = triple ? digests[triple] : undefined;
  // a package is installed only against the digest that ships with the build
  if (!triple || !expected || !DIGEST.test(expected)) throw new Error(`Codex has no package for ${platform} ${process.arch}`);

  const home = paths().home;
  const codexDir = join(home, "codex");
  const target = join(codexDir, version);
  const program = join(target, "bin", platform === "win32" ? "codex.exe" : "codex");
  await mkdir(join(home, "bin"), { recursive: true });

  // a copy counts as installed only when its program answers
  if (!(await answersVersion(program))) {
    run.log(`Downloading Codex ${version}…`);
    const base = run.opts.codexBaseUrl?.replace(/\/+$/, "") ?? codexDownloadUrl(CODEX_RELEASE.tag);
    const archive = join(codexDir, `codex-package-${triple}.tar.gz.part`);
    const got = await download(`${base}/codex-package-${triple}.tar.gz`, archive, {
      maxBytes: MAX_PACKAGE,
      // Held at 0.95 so that the progress doesn't read as finished while checksum and unpacking
      // are still to come.
      onProgress: (share) => (run.job.progress = Math.min(0.95, share)),
    });
    // Compared before unpacking, so tar never opens an archive with another digest.
    if (got.sha256 !== expected) {
      await rm(archive, { force: true });
      throw new Error(CHECKSUM_MISMATCH);
    }
    run.log("Checksum OK — unpacking…");
    // unpacked beside, so a half-unpacked package never counts as installed
    const unpacking = join(codexDir, `.unpacking-${run.job.id}`);
    await rm(unpacking, { recursive: true, force: true });
    await mkdir(unpacking, { recursive: true });
    try {
      await run.exec([systemTar(platform), "-xzf", archive, "-C", unpacking], UNPACK_MS);
      await rm(archive, { force: true });
      const unpacked = join(unpacking, "bin", platform === "win32" ? "codex.exe" : "codex");
      if (!existsSync(unpacked)) throw new Error("the Codex package had no codex program");
      if (!(await answersVersion(unpacked))) throw new Error(CODEX_WONT_RUN);
      // A rename can't replace a folder that has files in it, so a copy that didn't answer has to
      // go first. Both folders lie in codexDir, which keeps the rename within one place.
      await rm(target, { recursive: true, force: true });
      await rename(unpacking, target);
    } finally {
      // After a successful rename nothing is left at this path and force makes the call do
      // nothing; after a failure it clears the half-made folder.
      await rm(unpacking, { recursive: true, force: true });
    }
  }

  await replaceFile(join(codexDir, "current"), `${version}\n`);
  if (platform !== "win32") await replaceLink(join(home, "bin", "codex"), program);
  // Runs after the switch; the other way round, the link would for a moment point at a deleted
  // program.
  for (const entry of await readdir(codexDir)) {
    // "0.160.0" goes when another version is pinned, while "notes" and "current" don't start with
    // three numbers and stay.
    if (VERSION_FOLDER.test(entry) && entry !== version) await rm(join(codexDir, entry), { recursive: true, force: true });
  }
  run.log(`Codex ${version} is ready.`);
  return { version };
}

/** Writes a file beside its old copy, then swaps it in. */
async function replaceFile(file: string, text: string): Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  await writeFile(temp, text);
  await rename(temp, file);
}

/** Points a symbolic link at a new target, with no moment without the link. */
async function replaceLink(link: string, target: string): Promise<void> {
  const temp = `${link}.${process.pid}.tmp`;
  // symlink fails when its path is taken, so a leftover temporary link of the same name must go
  // first.
  await rm(temp, { force: true });
  await symlink(target, temp);
  await rename(temp, link);
}

/** Codex's device sign-in: the page shows its link and one-time code while Codex waits. */
export async function loginCodex(run: JobRun): Promise<{ signedIn: "chatgpt" }> {
  const command = [...(run.opts.codexCommand ?? ["codex"]), "login", "--device-auth"];
  await run.exec(command, LOGIN_MS, (text) => {
    run.log(text);
    // Reads the job's logged lines together rather than this piece alone, since the link and the
    // code can arrive in separate pieces.
    const found = parseDeviceAuth(run.job.lines.join("\n"));
    if (found.url || found.code) run.job.result = { ...run.job.result, ...found };
  });
  return { signedIn: "chatgpt" };
}
