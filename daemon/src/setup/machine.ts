/*
 * Takes a fresh reading of the computer at each call, with memory rounded to whole GiB: 7.6 free
 * shows as 8.
 */
import { arch, cpus, freemem, platform, totalmem } from "node:os";
import type { SetupMachine } from "@kestrunel/protocol";

const GIB = 2 ** 30;

/** This computer's system, processor, memory and cores. */
export function machine(): SetupMachine {
  return {
    platform: platform(),
    arch: arch(),
    ramGb: Math.round(totalmem() / GIB),
    freeRamGb: Math.round(freemem() / GIB),
    cores: cpus().length,
  };
}
