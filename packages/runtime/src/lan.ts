import { hostname, networkInterfaces, type NetworkInterfaceInfo } from "node:os";
import "./legacy.js";

/** Whether the owner allows the web interface on the local network. */
export function lanEnabled(): boolean {
  return process.env.KESTRUNEL_LAN === "1";
}

/** Names under which this computer is reached on the local network. */
export function lanHosts(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
  host: string = hostname(),
): string[] {
  const names: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      // `family` was a number in some Node releases
      const v4 = info.family === "IPv4" || (info.family as unknown) === 4;
      if (v4 && !info.internal && !info.address.startsWith("169.254.")) names.push(info.address);
    }
  }
  if (host) names.push(`${host.replace(/\.local$/, "")}.local`);
  return [...new Set(names)];
}
