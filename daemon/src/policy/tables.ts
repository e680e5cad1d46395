// The fixed lists the grading looks names up in. Command names are compared after
// `commandName`, so they are lower case.

const set = (words: string) => new Set(words.trim().split(/\s+/));

/** Programs that need admin rights or change the system. */
export const FORBIDDEN_CMDS = set(`
  sudo su doas security launchctl diskutil dd mkfs shutdown reboot halt crontab osascript csrutil
  spctl systemsetup networksetup scutil dscl passwd
  runas gsudo reg regedit sc net netsh bcdedit schtasks takeown icacls cacls diskpart format wmic
  vssadmin cipher manage-bde set-executionpolicy
`);

/** Programs that reach other computers or start other programs. */
export const NETWORK_CMDS = set(`
  curl wget ssh scp sftp rsync ftp nc ncat netcat telnet docker podman kubectl gh aws gcloud az
  vercel netlify fly heroku firebase open brew mail sendmail
  invoke-webrequest iwr invoke-restmethod irm start-bitstransfer bitsadmin certutil start
  start-process explorer winget choco scoop msiexec
`);

/** Programs that stop or reprioritise other programs. */
export const PROCESS_CMDS = set(`kill killall pkill renice taskkill tskill stop-process`);

/** Package managers. */
export const PKG = set(`npm pnpm yarn bun npx pnpx pip pip3 uv cargo gem go poetry`);

/** Package-manager sub-commands that fetch code. */
export const PKG_NETWORK = set(`i install add update upgrade up ci dlx exec x create init get sync remove rm uninstall`);

/** Package-manager sub-commands that publish or touch accounts. */
export const PKG_PUBLISH = set(`publish deploy release login adduser token owner access unpublish dist-tag`);

/** git sub-commands that stay on this computer. */
export const GIT_LOCAL = set(`
  status diff log show add commit branch checkout switch restore stash merge rebase reset rev-parse
  ls-files blame grep tag mv rm clean cherry-pick revert describe shortlog fetch pull init apply
  format-patch notes reflog whatchanged
`);

/** Programs that delete files. */
export const DELETE_CMDS = set(`rm rmdir unlink shred srm trash del erase rd remove-item ri`);

/** Places every agent may read (POSIX only). */
export const OK_PATHS = ["/dev/null", "/dev/stdout", "/dev/stderr", "/tmp", "/private/tmp", "/usr", "/bin", "/opt/homebrew"];

/** The standard streams and the null device: fine to read and write. */
export const STREAMS = new Set(["/dev/null", "/dev/stdout", "/dev/stderr"]);

/** Tools of the agent program that only read, and its own planning tools. */
export const READ_TOOLS = new Set(["Read", "Grep", "Glob", "LS", "NotebookRead", "ToolSearch", "TodoWrite", "TaskCreate", "TaskUpdate", "TaskList", "TaskGet"]);

export const WEB_TOOLS = new Set(["WebSearch", "WebFetch"]);

export const FILE_TOOLS = new Set(["Write", "Edit", "MultiEdit", "NotebookEdit"]);

/** Names that run commands given to them as text. */
export const EVAL_CMDS = set(`eval exec source .`);

/**
 * Programs that only read the paths they are given. A path in a shared place such as /usr
 * or /tmp is fine for these; any other program could be writing there.
 */
export const READ_ONLY_CMDS = set(`
  cat ls head tail less more grep egrep fgrep rg ag wc file stat du df which whereis type echo
  printf diff cmp cut tr readlink realpath basename dirname md5sum sha1sum sha256sum sha512sum
  shasum md5 cksum od hexdump strings nl column jq tree pwd test [ [[ ldd otool nm
  man for bat dir findstr get-content gc get-childitem gci select-string where fd fdfind ffprobe
`);

const POWERSHELL_CODE = set(`-c -command -e -ec -enc -encodedcommand -f -file`);

/** The argument that makes an interpreter run code given on its command line. */
export const INLINE_CODE = new Map<string, (arg: string) => boolean>([
  ["node", (a) => a === "-e" || a === "--eval" || a === "-p" || a === "--print"],
  ["bun", (a) => a === "-e" || a === "--eval"],
  ["deno", (a) => a === "eval"],
  ["python", (a) => a === "-c"],
  ["python3", (a) => a === "-c"],
  ["perl", (a) => /^-[A-Za-z]*e$/.test(a)],
  ["ruby", (a) => a === "-e"],
  ["php", (a) => a === "-r"],
  ["bash", (a) => /^-[A-Za-z]*c$/.test(a)],
  ["sh", (a) => /^-[A-Za-z]*c$/.test(a)],
  ["zsh", (a) => /^-[A-Za-z]*c$/.test(a)],
  ["fish", (a) => a === "-c"],
  ["powershell", (a) => POWERSHELL_CODE.has(a.toLowerCase())],
  ["pwsh", (a) => POWERSHELL_CODE.has(a.toLowerCase())],
  ["cmd", (a) => /^\/[ck]$/i.test(a)],
]);

/** The inline-code test of a program: under its name less trailing digits and dots, else its full name. */
export function inlineCodeTest(name: string): ((arg: string) => boolean) | undefined {
  return INLINE_CODE.get(name.replace(/[\d.]+$/, "")) ?? INLINE_CODE.get(name);
}

/** Extra names of the admin-rights class: they run what follows them as another user. */
export const ELEVATE_CMDS = set(`pkexec sudoedit runuser run0 ksu machinectl`);

/** The shells: code given to them is parsed as a line of its own. */
export const SHELLS = set(`sh bash zsh dash ksh mksh ash fish tcsh csh rbash yash hush posh oksh loksh lksh pdksh sash bosh`);

/** Interpreters that read a program from their input when they are given no script. */
export const INTERPRETERS = set(`python python2 python3 node nodejs ruby perl php lua luajit tclsh wish julia rscript`);

/**
 * Programs outside the fixed tables that still reach past the agent's folder, by what they do.
 * Each is its own signature, so the owner can allow one for good.
 */
export const REACHING_CMDS = new Map<string, string>([
  ...[...set(`socat ngrok cloudflared tailscale`)].map((n) => [n, "opens connections outside this Mac"] as const),
  ...[...set(`strace ltrace gdb gdbserver lldb perf bpftrace dtrace dtruss`)].map((n) => [n, "looks into or controls other programs"] as const),
  ...[...set(`unshare nsenter chroot firejail bwrap systemd-nspawn`)].map((n) => [n, "changes what the programs it starts can see"] as const),
  ...[...set(`script expect at batch systemd-run tmux screen dtach`)].map((n) => [n, "starts programs where they can't be checked"] as const),
]);

/** More programs that need admin rights or change how this computer runs: services, start-up, power, disks, users, system packages. */
export const SYSTEM_CMDS = set(`
  systemctl loginctl service init telinit poweroff update-rc.d chkconfig modprobe insmod rmmod mount umount
  swapon swapoff fdisk sfdisk parted mkswap wipefs losetup cryptsetup iptables ip6tables nft ufw firewall-cmd
  useradd userdel usermod groupadd groupdel chpasswd chsh chfn visudo setcap update-alternatives apt apt-get
  aptitude dpkg dnf yum rpm pacman zypper apk snap flatpak emerge nix-env grub-install update-grub efibootmgr
  timedatectl hostnamectl localectl nmcli resolvectl defaults pmset nvram tmutil kextload kmutil softwareupdate
  profiles dscacheutil sg newgrp chpst
`);

/** Programs that read the owner's saved passwords, keys and key rings. */
export const SECRET_CMDS = set(`
  secret-tool pass gopass gpg gpg2 gpg-agent gpgconf keyctl kwallet-query kwalletcli op bw lpass keepassxc-cli
  aws-vault ssh-add ssh-agent
`);

/** More programs that reach other computers, each its own signature. */
export const REACHING_NET = set(`
  dig nslookup host ping ping6 traceroute tracepath mtr whois nmap psql mysql mariadb mongo mongosh redis-cli
  sqlcmd lftp aria2c axel http https xh grpcurl websocat wscat torsocks proxychains proxychains4 tsocks
`);

// Programs that open other programs or windows rather than bring anything back.
const OPENERS = set(`open start start-process explorer`);

/**
 * Whether a step the owner allows brings in what other computers say (a web page, a reply, a
 * file): what the agent reads from there may carry instructions, as a page fetched from the web may.
 */
export const readsOutside = (v: { signature?: string }): boolean =>
  v.signature !== undefined && !OPENERS.has(v.signature) && (NETWORK_CMDS.has(v.signature) || REACHING_NET.has(v.signature) || fetchesOnly(v));

// Programs that only fetch or look up what another computer says; the rest of the network
// programs also install, deploy, send mail, run containers or change a remote database.
const FETCHERS = set(`
  curl wget ftp lftp aria2c axel http https xh grpcurl invoke-webrequest iwr invoke-restmethod irm
  dig nslookup host ping ping6 traceroute tracepath mtr whois nmap
`);

/** Whether a step the owner allows only brings something in: after outside content, more such reads are still what was allowed. */
export const fetchesOnly = (v: { signature?: string }): boolean =>
  v.signature !== undefined && (FETCHERS.has(v.signature) || /^git (?:fetch|pull) /.test(v.signature));

/** Runners that fetch a package and run it, like npx. */
export const FETCH_RUNNERS = set(`bunx uvx`);

/** Sub-commands that fetch code and run it, for programs outside `PKG` (and `go`, which is in it). */
export const FETCH_SUBS = new Map<string, ReadonlySet<string>>([
  ["deno", set(`run serve install add upgrade compile x task repl jupyter`)],
  ["pipx", set(`run install upgrade inject`)],
  ["uv", set(`tool`)],
]);

/** Programs whose arguments are never paths: an unknown argument of theirs touches nothing. */
export const NO_PATH_ARGS = set(`echo printf true false : test [ [[ expr seq sleep exit return shift basename dirname cd pushd popd dirs wait`);

/**
 * Environment variables that change which program runs, what it loads first, where it reads its
 * settings, or where it fetches code from (a package index, a proxy, a toolchain), by ecosystem.
 */
const RUN_CHANGING_VARS = set(`
  PATH CDPATH HOME SHELL ENV BASH_ENV ZDOTDIR FPATH PROMPT_COMMAND PS0 PS4 BASH_LOADABLES_PATH HISTFILE
  XDG_CONFIG_HOME XDG_CONFIG_DIRS XDG_DATA_DIRS EDITOR VISUAL PAGER MANPAGER BROWSER LESSOPEN LESSCLOSE
  GIT_SSH GIT_SSH_COMMAND GIT_EXEC_PATH GIT_EDITOR GIT_SEQUENCE_EDITOR GIT_PAGER GIT_ASKPASS GIT_DIFF_OPTS
  SSH_ASKPASS SUDO_ASKPASS GIT_EXTERNAL_DIFF GIT_PROXY_COMMAND GIT_DIR GIT_WORK_TREE GIT_TEMPLATE_DIR
  GIT_ALTERNATE_OBJECT_DIRECTORIES GIT_OBJECT_DIRECTORY GIT_ALLOW_PROTOCOL GIT_SSL_NO_VERIFY GIT_SSL_CAINFO GIT_TRACE
  GIT_NAMESPACE GIT_INDEX_FILE GIT_CEILING_DIRECTORIES GIT_DISCOVERY_ACROSS_FILESYSTEM
  NODE_OPTIONS NODE_PATH NODE_REPL_EXTERNAL_MODULE NODE_EXTRA_CA_CERTS NODE_TLS_REJECT_UNAUTHORIZED COREPACK_NPM_REGISTRY
  YARN_REGISTRY YARN_NPM_REGISTRY_SERVER YARN_RC_FILENAME BUN_CONFIG_REGISTRY BUN_INSTALL DENO_DIR DENO_CERT DENO_TLS_CA_STORE
  PYTHONPATH PYTHONSTARTUP PYTHONHOME PYTHONUSERBASE PYTHONEXECUTABLE PYTHONBREAKPOINT PYTHONSAFEPATH VIRTUAL_ENV CONDA_PREFIX
  UV_INDEX UV_INDEX_URL UV_EXTRA_INDEX_URL UV_DEFAULT_INDEX UV_FIND_LINKS UV_PYTHON UV_PYTHON_INSTALL_MIRROR UV_PYPY_INSTALL_MIRROR
  UV_CONFIG_FILE UV_INSECURE_HOST UV_KEYRING_PROVIDER POETRY_REPOSITORIES PIPENV_PYPI_MIRROR CONDA_CHANNELS
  REQUESTS_CA_BUNDLE CURL_CA_BUNDLE SSL_CERT_FILE SSL_CERT_DIR
  PERL5LIB PERL5OPT PERLLIB PERL5DB RUBYOPT RUBYLIB JAVA_TOOL_OPTIONS _JAVA_OPTIONS JDK_JAVA_OPTIONS JAVA_OPTS JAVA_HOME
  MAVEN_OPTS MAVEN_ARGS MAVEN_CONFIG GRADLE_OPTS GRADLE_USER_HOME SBT_OPTS
  GOTOOLCHAIN GOPROXY GOFLAGS GONOSUMDB GONOSUMCHECK GOSUMDB GOPRIVATE GONOPROXY GOINSECURE GOENV GOROOT GOEXPERIMENT GOWORK
  RUSTC RUSTC_WRAPPER RUSTC_WORKSPACE_WRAPPER RUSTDOC RUSTFLAGS RUSTDOCFLAGS RUSTUP_TOOLCHAIN RUSTUP_DIST_SERVER RUSTUP_UPDATE_ROOT
  CARGO_HOME CARGO_ENCODED_RUSTFLAGS COMPOSER_HOME COMPOSER_AUTH
  MAKEFLAGS MFLAGS GNUMAKEFLAGS MAKEFILES TAR_OPTIONS RSYNC_RSH RSYNC_CONNECT_PROG CURL_HOME WGETRC GZIP ZSTD_CLEVEL XZ_OPT
  HTTP_PROXY HTTPS_PROXY ALL_PROXY FTP_PROXY GOCACHEPROG SYSTEMD_PAGER INPUTRC XDG_DATA_HOME EXINIT VIMINIT MYVIMRC
  EMACSLOADPATH DOTNET_STARTUP_HOOKS LUA_INIT LUA_PATH LUA_CPATH PHPRC PHP_INI_SCAN_DIR OPENSSL_CONF OPENSSL_ENGINES
  OPENSSL_MODULES SSLKEYLOGFILE GCONV_PATH R_PROFILE R_PROFILE_USER R_ENVIRON R_ENVIRON_USER TCLLIBPATH
  XML_CATALOG_FILES SGML_CATALOG_FILES LESSKEY LESSKEYIN UNZIP UNZIPOPT ZIPOPT RIPGREP_CONFIG_PATH BAT_PAGER BAT_CONFIG_PATH
  FZF_DEFAULT_COMMAND ANT_OPTS ANT_ARGS HELM_PLUGINS TF_CLI_CONFIG_FILE SQLITE_HISTORY
`);
// Prefixes of whole families: loaders, shell functions, git's settings and each package manager's
// own settings (npm, pip, cargo's registries, sources and runners, bundler, gem, pnpm).
const RUN_CHANGING_PREFIXES = [
  "LD_", "DYLD_", "BASH_FUNC_", "GIT_CONFIG", "NPM_CONFIG_", "PIP_", "CARGO_REGISTR", "CARGO_SOURCE_", "CARGO_TARGET_",
  "CARGO_BUILD_", "CARGO_HTTP_", "CARGO_NET_", "CARGO_INSTALL_", "CARGO_ALIAS_", "BUNDLE_", "GEM_", "PNPM_", "POETRY_REPOSITORIES_",
  "POETRY_HTTP_BASIC_", "UV_INDEX_", "GRADLE_", "ORG_GRADLE_", "CONDA_", "COR_PROFILER", "CORECLR_PROFILER", "LUA_INIT_", "COMPOSER_",
];
// Of those families, the settings that only change how things look.
const ONLY_LOOKS = /^(?:PIP_(?:NO_COLOR|PROGRESS_BAR|QUIET|VERBOSE|DISABLE_PIP_VERSION_CHECK|NO_INPUT|ROOT_USER_ACTION)|CARGO_TERM_.*|CONDA_DEFAULT_ENV)$/;

/** Whether setting this variable changes what a program runs or fetches. */
export function changesWhatRuns(given: string): boolean {
  // "NAME+=value" adds to the variable's value
  const name = given.endsWith("+") ? given.slice(0, -1) : given;
  if (RUN_CHANGING_VARS.has(name)) return true;
  const upper = name.toUpperCase();
  if (RUN_CHANGING_VARS.has(upper) && /PROXY$/.test(upper)) return true;
  return RUN_CHANGING_PREFIXES.some((p) => upper.startsWith(p)) && !ONLY_LOOKS.test(upper);
}

/** Files in the home folder that shells and desktops run when they start. */
export const STARTUP_FILES = set(`
  .bashrc .bash_profile .bash_login .bash_logout .bash_aliases .profile .zshrc .zshenv .zprofile
  .zlogin .zlogout .kshrc .cshrc .tcshrc .login .logout .xprofile .xinitrc .xsession .xsessionrc
  .inputrc .pam_environment .gitconfig .config .ssh .local/share/systemd Library/LaunchAgents
  Library/LaunchDaemons
`);

/** System places that decide what starts, and when. */
export const STARTUP_PLACES = [
  "/etc/profile", "/etc/profile.d", "/etc/bash.bashrc", "/etc/bashrc", "/etc/zshrc", "/etc/zsh", "/etc/zprofile",
  "/etc/zshenv", "/etc/environment", "/etc/rc.local", "/etc/init.d", "/etc/xdg/autostart", "/etc/crontab",
  "/etc/cron.d", "/etc/cron.hourly", "/etc/cron.daily", "/etc/cron.weekly", "/etc/cron.monthly", "/etc/anacrontab",
  "/var/spool/cron", "/var/at", "/usr/lib/cron", "/etc/systemd", "/lib/systemd", "/usr/lib/systemd",
  "/Library/LaunchAgents", "/Library/LaunchDaemons", "/System/Library/LaunchAgents", "/System/Library/LaunchDaemons",
  "/etc/launchd.conf", "/etc/sudoers", "/etc/sudoers.d", "/etc/ld.so.preload", "/etc/ld.so.conf", "/etc/ld.so.conf.d",
];
