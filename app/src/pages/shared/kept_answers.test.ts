import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Registry } from "../../core/registry";
import { LoginResponse } from "../../models/login_response";
import { APIClient } from "../../network/api_client";
import { MemoryDrafts } from "../../platform/draft_store";
import { freshApp, toastText } from "../../testing/platform_api";
import { KeptAnswers, type Shown } from "./kept_answers";

/** How the fixture answers next: a JSON body with a status, or a connection cut without an answer. */
let reply: { status: number; body: unknown } | "cut" = { status: 200, body: {} };
const server = http.createServer((req, res) => {
  req.resume();
  req.on("end", () => {
    if (reply === "cut") {
      req.socket.destroy();
      return;
    }
    res.writeHead(reply.status, { "Content-Type": "application/json" });
    res.end(JSON.stringify(reply.body));
  });
});
let baseUrl = "";
let answers: MemoryDrafts;

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  answers = new MemoryDrafts();
  freshApp(baseUrl, { answers });
  LoginResponse.shared.id = 7;
});

const readNames = (data: unknown) => (data as { names: string[] }).names;
const load = (early?: (shown: Shown<string[]>) => void, showing?: () => boolean) =>
  KeptAnswers.load(
    "vendor/list/7/",
    async () => (await Registry.find(APIClient).getPath("vendor/list/7/")).data,
    readNames,
    { early, showing },
  );

async function keepOne(names: string[]): Promise<void> {
  reply = { status: 200, body: { names } };
  await load();
  // The write is not awaited by `load`; the store settles it in the same turn in memory.
  await Promise.resolve();
}

describe("kept answers", () => {
  it("keeps a fresh answer under the vendor's id, and never the token of a session", async () => {
    await keepOne(["Asha"]);
    expect([...answers.values.keys()]).toEqual(["7|vendor/list/7/"]);
    expect(JSON.stringify([...answers.values.values()])).not.toMatch(/token|Bearer/i);
  });

  it.each([
    ["no connection", "cut" as const],
    ["a 503", { status: 503, body: { message: "Down for a moment" } }],
    ["a 500 without a message", { status: 500, body: {} }],
  ])("answers the kept one with its age after %s, and says why once", async (_, failure) => {
    const before = Date.now();
    await keepOne(["Asha", "Ravi"]);
    reply = failure;
    const shown = await load();
    expect(shown.value).toEqual(["Asha", "Ravi"]);
    expect(shown.keptAt).toBeGreaterThanOrEqual(before);
    expect(toastText()).toBeTruthy();
  });

  it.each([
    [404, { message: "No such lead" }],
    [403, { message: "Not yours" }],
    [400, {}],
  ])("does not hide a refusal (%i) behind a kept answer", async (status, body) => {
    await keepOne(["Asha"]);
    reply = { status, body };
    await expect(load()).rejects.toMatchObject({ status });
    expect(answers.values.size).toBe(1);
  });

  it("forgets everything kept when the session has ended (401)", async () => {
    await keepOne(["Asha"]);
    await answers.put("8|vendor/list/8/", { data: { names: ["Other"] }, at: 1 });
    reply = { status: 401, body: { message: "Please sign in again" } };
    await expect(load()).rejects.toMatchObject({ status: 401 });
    expect(answers.values.size).toBe(0);
  });

  it("gives one vendor nothing another vendor was shown", async () => {
    await keepOne(["Asha"]);
    LoginResponse.shared.id = 8;
    reply = "cut";
    await expect(load()).rejects.toMatchObject({ message: expect.stringMatching(/No connection/) });
  });

  it("shows the kept answer at once while the fresh one is on its way, and then the fresh one", async () => {
    await keepOne(["Old"]);
    reply = { status: 200, body: { names: ["New"] } };
    const seen: Array<Shown<string[]>> = [];
    const fresh = await load((kept) => seen.push(kept));
    expect(seen.map((s) => s.value)).toEqual([["Old"]]);
    expect(seen[0]?.keptAt).not.toBeNull();
    expect(fresh).toEqual({ value: ["New"], keptAt: null });
    await Promise.resolve();
    const kept = answers.values.get("7|vendor/list/7/") as { data: unknown };
    expect(kept.data).toEqual({ names: ["New"] });
  });

  it("leaves a screen that shows its own answer to handle the failure itself", async () => {
    await keepOne(["Old"]);
    reply = { status: 503, body: { message: "Down" } };
    const seen: unknown[] = [];
    await expect(
      load(
        (kept) => seen.push(kept),
        () => true,
      ),
    ).rejects.toMatchObject({ status: 503 });
    expect(seen).toEqual([]);
  });

  it("keeps nothing that arrives after sign-out cleared the store", async () => {
    let answer: (value: unknown) => void = () => {};
    const pending = KeptAnswers.load(
      "vendor/list/7/",
      () => new Promise((resolve) => (answer = resolve)),
      readNames,
    );
    await KeptAnswers.clearAll();
    answer({ names: ["Late"] });
    await pending;
    await Promise.resolve();
    expect(answers.values.size).toBe(0);
  });

  it("signed out, keeps nothing and shows nothing kept", async () => {
    await keepOne(["Asha"]);
    LoginResponse.resetShared();
    reply = "cut";
    await expect(load()).rejects.toBeTruthy();
  });
});
