/*
 * Serves real git repositories over HTTPS by handing each request to `git http-backend` as a CGI
 * program and turning its output into an HTTP response. Content is committed in a work folder and
 * cloned bare into a root folder, the one the backend serves. Both folders are temporary and go
 * when the host closes. A repository must be created with `repo` before `tag` or `git` can run on
 * it, because both work inside its bare clone.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { startHttpsServer, type HttpsFake } from "./https-server.js";

// The host side runs git with none of the test's own git settings.
function hostEnv(home: string): NodeJS.ProcessEnv {
  // The identity is set here because no config file supplies one, and both `commit` and `tag -a`
  // need it.
  return {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: "/dev/null",
    GIT_AUTHOR_NAME: "Test",
    GIT_AUTHOR_EMAIL: "test@example.invalid",
    GIT_COMMITTER_NAME: "Test",
    GIT_COMMITTER_EMAIL: "test@example.invalid",
  };
}

export interface RepoContent {
  /** Path to text. */
  files?: Record<string, string>;
  /** Path to link target. */
  links?: Record<string, string>;
}

export interface FakeGitHost extends HttpsFake {
  /** A bare repository "<name>.git" with one commit of the given content; gives the commit id and the link. */
  repo(name: string, content: RepoContent): { commit: string; url: string };
  /** An annotated tag on a repository's commit; gives the tag object's id (not a commit). */
  tag(name: string, tag: string): string;
  /** git run on the host's copy of a repository. */
  git(name: string, args: string[]): string;
}

/** A git host: git's own http-backend behind an HTTPS server of the test authority. */
export async function startFakeGitHost(): Promise<FakeGitHost> {
  const root = mkdtempSync(join(tmpdir(), "kv-git-host-"));
  const work = mkdtempSync(join(tmpdir(), "kv-git-work-"));
  const env = hostEnv(work);
  // Throws when git exits with an error. Trimming drops the final newline, so printed ids can be
  // compared directly.
  const run = (args: string[], cwd: string) => execFileSync("git", args, { cwd, env, stdio: "pipe" }).toString("utf8").trim();

  const server = await startHttpsServer(
    (request, res) =>
      new Promise<void>((resolve) => {
        const [path = "", query = ""] = request.path.split("?");
        const cgi = spawn("git", ["http-backend"], {
          env: {
            ...env,
            GIT_PROJECT_ROOT: root,
            GIT_HTTP_EXPORT_ALL: "1",
            PATH_INFO: decodeURIComponent(path),
            QUERY_STRING: query,
            REQUEST_METHOD: request.method,
            CONTENT_TYPE: String(request.headers["content-type"] ?? ""),
            CONTENT_LENGTH: String(request.body.length),
            HTTP_CONTENT_ENCODING: String(request.headers["content-encoding"] ?? ""),
            GIT_PROTOCOL: String(request.headers["git-protocol"] ?? ""),
            REMOTE_ADDR: "127.0.0.1",
          },
        });
        const out: Buffer[] = [];
        cgi.stdout.on("data", (chunk: Buffer) => out.push(chunk));
        // The backend may refuse and exit before it read the whole request (a ref it lacks).
        cgi.stdin.on("error", () => undefined);
        cgi.stdin.end(request.body);
        cgi.on("close", () => {
          const all = Buffer.concat(out);
          // CGI output is headers, a blank line, then the body. For "Status: 404 Not
          // Found\r\n\r\n" `end` is 21 and the body starts at 25; with bare newlines the gap is 2.
          let end = all.indexOf("\r\n\r\n");
          let gap = 4;
          if (end < 0) {
            end = all.indexOf("\n\n");
            gap = 2;
          }
          // Without a blank line `end` is -1, so the head is empty, the status stays 200 and the
          // whole output becomes the body.
          const head = all.subarray(0, Math.max(end, 0)).toString("latin1");
          let status = 200;
          const headers: Record<string, string> = {};
          for (const line of head.split(/\r?\n/)) {
            const colon = line.indexOf(":");
            if (colon < 0) continue;
            const key = line.slice(0, colon).trim();
            const value = line.slice(colon + 1).trim();
            // CGI passes the status as a header, so it is taken out rather than forwarded;
            // parseInt reads "404 Not Found" as 404.
            if (key.toLowerCase() === "status") status = Number.parseInt(value, 10);
            else headers[key] = value;
          }
          res.writeHead(status, headers);
          res.end(end < 0 ? all : all.subarray(end + gap));
          resolve();
        });
      }),
  );

  // Kept before Object.assign replaces `close` on this same object; otherwise the new `close`
  // would call itself.
  const close = server.close;
  return Object.assign(server, {
    repo(name: string, content: RepoContent) {
      const src = join(work, name);
      // Reusing a name starts from nothing: old files, commits and tags are gone.
      rmSync(src, { recursive: true, force: true, maxRetries: 20 });
      mkdirSync(src, { recursive: true });
      run(["init", "-q", "-b", "main"], src);
      for (const [path, text] of Object.entries(content.files ?? {})) {
        mkdirSync(dirname(join(src, path)), { recursive: true });
        writeFileSync(join(src, path), text);
      }
      for (const [path, target] of Object.entries(content.links ?? {})) {
        mkdirSync(dirname(join(src, path)), { recursive: true });
        // The target is stored as given, so a link may point outside the repository or at nothing.
        symlinkSync(target, join(src, path));
      }
      run(["add", "-A"], src);
      // Git refuses an empty commit, so content without files or links makes this throw.
      run(["commit", "-q", "-m", "first"], src);
      const bare = join(root, `${name}.git`);
      rmSync(bare, { recursive: true, force: true, maxRetries: 20 });
      run(["clone", "-q", "--bare", src, bare], work);
      // Lets a client fetch a commit by its id, not just by branch or tag, as long as some ref
      // reaches it.
      run(["config", "uploadpack.allowReachableSHA1InWant", "true"], bare);
      return { commit: run(["rev-parse", "HEAD"], src), url: `${server.url}/${name}.git` };
    },
    tag(name: string, tag: string) {
      const bare = join(root, `${name}.git`);
      // The tag exists in the bare clone alone, so calling `repo` again with this name drops it.
      run(["tag", "-a", tag, "-m", tag, "HEAD"], bare);
      return run(["rev-parse", tag], bare);
    },
    git(name: string, args: string[]) {
      return run(args, join(root, `${name}.git`));
    },
    async close() {
      await close();
      rmSync(root, { recursive: true, force: true, maxRetries: 20 });
      rmSync(work, { recursive: true, force: true, maxRetries: 20 });
    },
  });
}
