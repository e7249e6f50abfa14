// What a server process costs, read from /proc (Linux).
import { execFileSync } from "node:child_process";
import fs from "node:fs";

/** Clock ticks a second, the unit of /proc's CPU times. */
export function clockTicks(): number {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    // Linux's usual rate.
    return 100;
  }
}

/** CPU seconds process `pid` has used so far (user and system), from /proc. */
export function cpuSeconds(pid: number, ticks: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / ticks;
}

/** A field of /proc/<pid>/status, in MB. */
export function memoryMb(pid: number, field: "VmRSS" | "VmHWM"): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1]) / 1024;
}
