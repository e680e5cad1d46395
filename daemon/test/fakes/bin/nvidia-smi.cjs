// A stand-in for nvidia-smi's GPU query. Its scenario is <own folder>/<own name>.json.
"use strict";
const s = require("./support.cjs");

const { scenario, log, argv } = s.ownProgram();
log("start", { argv, cwd: process.cwd() });

/**
 * The keys double as the list of accepted query fields, so a name absent here is rejected as
 * invalid.
 */
const FIELDS = {
  name: (g) => g.name,
  "memory.total": (g) => String(g.memoryMib),
  "memory.used": (g) => String(g.usedMib ?? 0),
  "memory.free": (g) => String(g.memoryMib - (g.usedMib ?? 0)),
  driver_version: (g) => g.driver ?? "550.54.14",
};

/**
 * s.exit returns before the process ends, because it waits for output to drain; the callers
 * therefore sit in exclusive branches, so just one result is printed and logged.
 */
function end(code, text, stream = process.stdout) {
  if (text) stream.write(text + "\n");
  log("exit", { code });
  s.exit(code);
}

if (scenario.fail) {
  end(9, "NVIDIA-SMI has failed because it couldn't communicate with the NVIDIA driver. Make sure that the latest NVIDIA driver is installed and running.");
} else {
  let fields;
  let format;
  let bad;
  for (const arg of argv) {
    if (arg.startsWith("--query-gpu=")) fields = arg.slice(12).split(",");
    else if (arg.startsWith("--format=")) format = arg.slice(9).split(",");
    else bad = bad || arg;
  }
  // The empty fallback keeps this lookup from throwing when no query was given; the chain below
  // reports that case.
  const unknownField = (fields || []).find((f) => !FIELDS[f]);
  if (bad) end(2, `ERROR: Option ${bad} is not recognized. Please run 'nvidia-smi -h'.`);
  else if (!fields || !format || !format.includes("csv")) end(2, "ERROR: a GPU query needs --query-gpu=... and --format=csv");
  else if (unknownField) end(2, `Field "${unknownField}" is not a valid field to query.`);
  else {
    // An absent list means one default card, while an explicit empty list reaches the no-devices
    // exit with code 6.
    const gpus = scenario.gpus || [{ name: "NVIDIA GeForce RTX 4090", memoryMib: 24564 }];
    if (gpus.length === 0) end(6, "No devices were found");
    else {
      const header = format.includes("noheader") ? [] : [fields.map((f) => (format.includes("nounits") || f === "name" || f === "driver_version" ? f : `${f} [MiB]`)).join(", ")];
      // For name and memory.total the default card gives "NVIDIA GeForce RTX 4090, 24564 MiB";
      // with nounits the row ends in plain 24564.
      const rows = gpus.map((g) => fields.map((f) => FIELDS[f](g) + (format.includes("nounits") || f === "name" || f === "driver_version" ? "" : " MiB")).join(", "));
      end(0, [...header, ...rows].join("\n"));
    }
  }
}
