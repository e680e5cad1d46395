import type { Via } from "@kestrunel/protocol";

/** How the owner reads each network. */
export const VIA: Readonly<Record<Via, string>> = { wifi: "Wi-Fi", tailscale: "Tailscale", other: "another network", local: "this computer" };

const TAILNET_SUFFIX = ".ts.net";

/** A label such as "iPhone · Safari" from a user-agent text. */
export function deviceName(ua: string | undefined): string {
  const s = ua ?? "";
  const system = /iPhone/.test(s)
    ? "iPhone"
    : /iPad/.test(s)
      ? "iPad"
      : /Android/.test(s)
        ? "Android"
        : /Macintosh|Mac OS X/.test(s)
          ? "Mac"
          : /Windows/.test(s)
            ? "Windows"
            : /Linux/.test(s)
              ? "Linux"
              : "Browser";
  const browser = /Edg\//.test(s)
    ? "Edge"
    : /OPR\/|Opera/.test(s)
      ? "Opera"
      : /Firefox\/|FxiOS/.test(s)
        ? "Firefox"
        : /CriOS|Chrome\//.test(s)
          ? "Chrome"
          : /Safari\//.test(s)
            ? "Safari"
            : undefined;
  return browser ? `${system} \u00b7 ${browser}` : system;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/;

/** The network a request came over, from its Host header. */
export function viaOf(host: string | undefined): Via {
  const name = (host ?? "").replace(/:\d*$/, "").toLowerCase();
  if (name === "localhost" || name.endsWith(".localhost") || name === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)) return "local";
  if (name.endsWith(TAILNET_SUFFIX)) return "tailscale";
  const v4 = IPV4.exec(name);
  if (v4) {
    const first = Number(v4[1]);
    const second = Number(v4[2]);
    // 100.64.0.0/10 is where Tailscale puts its machines
    return first === 100 && second >= 64 && second <= 127 ? "tailscale" : "wifi";
  }
  if (name.endsWith(".local") || (name.startsWith("[") && name.endsWith("]"))) return "wifi";
  return "other";
}
