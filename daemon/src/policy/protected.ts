// The places the policy and the box protect, in one place: the files that hold logins and keys,
// and the files whose content decides what later commands run.

/** Places under the owner's home folder that hold logins, keys, cookies and mail: the key files of common tools and the Mac's stores. */
export const TOOL_SECRETS: readonly string[] = [
  ".ssh",
  ".claude",
  ".claude.json",
  ".codex",
  ".aws",
  ".azure",
  ".config/gcloud",
  ".gnupg",
  ".config/gh",
  ".git-credentials",
  ".config/git/credentials",
  ".netrc",
  ".npmrc",
  ".pypirc",
  ".docker",
  ".kube",
  // database, secret-store and cloud-storage sign-ins
  ".pgpass",
  ".my.cnf",
  ".vault-token",
  ".config/rclone/rclone.conf",
  ".s3cfg",
  ".mylogin.cnf",
  ".boto",
  ".passwd-s3fs",
  ".terraform.d/credentials.tfrc.json",
  ".config/hub",
  ".config/glab-cli",
  ".config/doctl",
  ".config/op",
  ".huggingface/token",
  ".cache/huggingface/token",
  // The login files of toolchains whose whole folder a turn is shown when their programs are on its search path.
  ".cargo/credentials",
  ".cargo/credentials.toml",
  ".gem/credentials",
  ".gradle/gradle.properties",
  ".m2/settings.xml",
  "Library/Keychains",
  "Library/Cookies",
  "Library/Application Support/Google/Chrome",
  "Library/Application Support/Firefox",
  "Library/Application Support/BraveSoftware",
  "Library/Application Support/Microsoft Edge",
  "Library/Safari",
  "Library/Mail",
  "Library/Messages",
];

/**
 * Files and folders, in any folder, whose content makes later commands run code or fetch it from
 * elsewhere: git's settings, hooks, attributes and borrowed objects; other agents' and editors'
 * settings and tasks; CI definitions; hook managers; package managers' settings that load code or
 * point at another index; toolchain pins. A folder counts with everything in it.
 */
export const RUNS_LATER_FILES: readonly string[] = [
  ".git/config", ".git/config.worktree", ".git/hooks", ".git/info/attributes", ".git/objects/info/alternates",
  ".git/objects/info/http-alternates", ".git/commondir", ".gitattributes", ".gitmodules", ".lfsconfig",
  ".envrc", ".env.local.sh", ".mcp.json", ".cursor", ".cursorrules", ".gemini", ".roo", ".roomodes", ".amazonq", ".windsurf",
  ".windsurfrules", ".continue", ".clinerules", ".kiro", ".aider.conf.yml", ".zed", ".vscode", ".idea/runConfigurations",
  ".idea/workspace.xml", ".devcontainer", ".husky", ".githooks", ".pre-commit-config.yaml", ".pre-commit-config.yml",
  "lefthook.yml", "lefthook.yaml", ".lefthook.yml", ".lefthook.yaml", "lefthook-local.yml", ".lefthook-local.yml",
  ".github/workflows", ".github/actions", ".gitlab-ci.yml", ".gitlab", ".circleci", ".travis.yml", ".drone.yml", ".buildkite",
  "azure-pipelines.yml", "bitbucket-pipelines.yml", "Jenkinsfile", ".woodpecker", ".woodpecker.yml",
  ".yarnrc", ".yarnrc.yml", ".pnpmfile.cjs", ".pnpmfile.js", ".pnpmfile.mjs", "bunfig.toml", ".bunfig.toml",
  "mise.toml", ".mise.toml", "mise.local.toml", ".mise.local.toml", ".mise", ".tool-versions", ".node-version", ".nvmrc",
  ".python-version", "rust-toolchain", "rust-toolchain.toml", ".cargo/config", ".cargo/config.toml", "pip.conf", "pip.ini",
  "uv.toml", ".gemrc", ".bundle/config", "pyvenv.cfg", "sitecustomize.py", "usercustomize.py", ".mvn",
];
