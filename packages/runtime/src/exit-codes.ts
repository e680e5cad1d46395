/** Exit codes by which a daemon tells whoever started it why it stopped (besides 0 and 1). */
export const DAEMON_EXIT = {
  /** The disk has no room left: say so, and start again once there is. */
  diskFull: 75,
  /** Another program holds the port: pick other ports. */
  portBusy: 76,
  /** The world's data file can't be opened: offer a backup. */
  worldUnreadable: 77,
  /** Another daemon already runs this world: never start a second one. */
  alreadyRunning: 78,
  /** Start the daemon again at once. */
  restart: 79,
} as const;

export type DaemonExitName = keyof typeof DAEMON_EXIT;
