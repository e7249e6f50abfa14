// Memory of the platform under many large uploads at once: starts the platform, sends PARALLEL site
// image uploads of UPLOAD_MB each, and prints its resident memory before and at its peak.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { spawnMain } from "../src/child_server.js";
import { memoryMb } from "./kit/process_stats.js";

const PARALLEL = Number(process.env.BENCH_PARALLEL ?? 40);
/**
 * Megabytes are decimal here, so 10 gives 10,000,000 bytes; rounding turns a fractional setting
 * into a whole byte count.
 */
const UPLOAD_BYTES = Math.round(Number(process.env.BENCH_UPLOAD_MB ?? 10) * 1_000_000);
const PHONE = "9876543210";
const LEAD = 1002;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-upload-memory-"));
/**
 * Port 0 lets the system pick a free port, so the address is known only from the line the platform
 * prints.
 */
const server = spawnMain({ PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, APP_DIR: dataDir, SEED: "demo" });
const child = server.proc;
const printed = server.waitFor;

/** Resident memory of the platform in MB, from /proc. */
const memory = (field: "VmRSS" | "VmHWM") => memoryMb(child.pid as number, field);

async function post(url: string, body: unknown): Promise<{ id: number; token: string }> {
  const answer = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as { id: number; token: string };
}

try {
  const [, base] = await printed(/^Platform API listening on (http:\/\/127\.0\.0\.1:\d+)$/m);
  const login = await post(`${base}/api/user/logins/`, { mobile: PHONE, group_id: 5 });
  const [, otp] = await printed(new RegExp(`^OTP for ${PHONE}: (\\d{4,8})$`, "m"));
  const { token, id } = await post(`${base}/api/user/otpverify/`, { id: login.id, otp, group_id: 5 });

  // A JPEG's first bytes and then filler: the platform checks the type, not the picture.
  const picture = Buffer.alloc(UPLOAD_BYTES, 7);
  picture.set([0xff, 0xd8, 0xff, 0xe0]);
  const idle = memory("VmRSS");
  const started = performance.now();
  // A refused upload is only counted, but a failed connection rejects the whole batch and goes
  // straight to the clean-up.
  const answers = await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      const form = new FormData();
      form.append("siteImages", new Blob([picture], { type: "image/jpeg" }), "site.jpg");
      const answer = await fetch(`${base}/api/vendor/project-site-images-upload/${id}/${LEAD}/`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      // Reading the body to its end makes the measured time cover the whole answer.
      await answer.arrayBuffer();
      return answer.status;
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // VmHWM is the highest resident size since the process started, so a short spike between
  // readings is not lost.
  const peak = memory("VmHWM");
  const ok = answers.filter((status) => status === 200).length;
  console.log(
    `${PARALLEL} parallel uploads of ${UPLOAD_BYTES / 1_000_000} MB: ${ok} answered 200 in ${seconds.toFixed(1)} s`,
  );
  // For example, 150 MB idle and 550 MB at the peak with 40 uploads gives 10.0 MB each.
  console.log(
    `platform memory: ${idle.toFixed(0)} MB idle, ${peak.toFixed(0)} MB at its peak, ` +
      `${((peak - idle) / PARALLEL).toFixed(1)} MB an upload in flight`,
  );
  if (ok !== PARALLEL) process.exitCode = 1;
} finally {
  child.kill("SIGTERM");
  // The data directory goes only after the platform has exited, since a running one could still
  // write there.
  await server.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
}
