import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { phoneBuildProblem } from "../vite.config";

const APP = join(dirname(fileURLToPath(import.meta.url)), "..");

describe("the phone app's build", () => {
  it.each([
    [undefined, /^The phone app needs VITE_API_BASE_URL/],
    ["  ", /^The phone app needs VITE_API_BASE_URL/],
    [
      "api.example.com/api/",
      /must be an absolute http\(s\) address ending in "\/" .*"api\.example\.com\/api\/"$/,
    ],
    ["capacitor://localhost/api/", /must be an absolute http\(s\) address/],
    ["https://api.example.com/api", /must be an absolute http\(s\) address ending in "\/"/],
    ["https://api.example.com/api/", null],
    [
      "http://192.168.1.20:8080/api/",
      /must be https for the phone app .*"http:\/\/192\.168\.1\.20:8080\/api\/"$/,
    ],
    ["http://api.example.com/api/", /must be https for the phone app/],
    ["http://localhost:8080/api/", null],
    ["http://127.0.0.1:8080/api/", null],
    ["http://10.0.2.2:8080/api/", null],
  ])("with VITE_API_BASE_URL %j: %s", (value, problem) => {
    const found = phoneBuildProblem(value);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it("stops at once with one line when the address is missing, and writes nothing", async () => {
    const vite = join(
      dirname(createRequire(join(APP, "package.json")).resolve("vite/package.json")),
      "bin/vite.js",
    );
    const outDir = mkdtempSync(join(tmpdir(), "phone-build-"));
    const env = { ...process.env };
    delete env.VITE_API_BASE_URL;
    try {
      const child = spawn(process.execPath, [vite, "build", "--mode", "phone", "--outDir", outDir], {
        cwd: APP,
        env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      child.stdout.on("data", (chunk) => {
        out += chunk;
      });
      child.stderr.on("data", (chunk) => {
        out += chunk;
      });
      const code = await new Promise<number | null>((done) => child.on("close", done));
      expect(code).toBe(1);
      expect(out).toBe(`${phoneBuildProblem(undefined)}\n`);
      expect(readdirSync(outDir)).toEqual([]);
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 20_000);
});
