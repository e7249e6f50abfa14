import type { ServerResponse } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type FixtureRequest,
  type FixtureServer,
  launchBrowser,
  newPhone,
  startFixtureServer,
} from "../harness";

const record = { id: 41, first_name: "Asha", last_name: "Rao", phone: "9988776655", cities: [] };

function send(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
}

// The first tab of each list fails; every other tab is empty.
function backend(request: FixtureRequest, res: ServerResponse) {
  const path = new URL(request.url, "http://x").pathname;
  if (path === "/api/user/logins/") return send(res, 200, record);
  if (path === "/api/user/app_update/5/") return send(res, 200, { app_version: "1.0.28" });
  const status = request.body ? (JSON.parse(request.body) as { status?: number }).status : undefined;
  if (path === "/api/vendor/projects/41/" && status === 0)
    return send(res, 500, { message: "Projects are down" });
  if (path === "/api/vendor/vendor_payment_projects/41/" && status === 1) {
    return send(res, 500, { message: "Payments are down" });
  }
  if (path.startsWith("/api/vendor/")) return send(res, 200, []);
  return send(res, 200, { message: "ok" });
}

let server: FixtureServer;
let browser: Awaited<ReturnType<typeof launchBrowser>>;
beforeAll(async () => {
  server = await startFixtureServer(backend);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const listRequests = (path: string) =>
  server.requests.filter((r) => r.url === path).map((r) => (JSON.parse(r.body) as { status: number }).status);

describe("the first visit of a list tab", () => {
  it("sends one request and tells its failure once, on Projects and on Payments", async () => {
    const phone = await newPhone(browser, server.url);
    const { page } = phone;
    await page.goto("/");
    await page.getByRole("textbox", { name: "Enter your phone" }).fill("9988776655");
    await page.getByRole("button", { name: "Send OTP" }).click();
    await page.getByRole("textbox", { name: "OTP digit 1" }).click();
    await page.keyboard.type("4321");
    await page.getByRole("button", { name: "Login" }).click();
    await page.getByText("Ph: 9988776655").waitFor();
    const main = page.getByRole("navigation", { name: "Main" });

    await main.getByRole("button", { name: "Projects" }).click();
    // Told in the toast and in the list's place.
    await page.getByRole("status").getByText("Exception: Projects are down").waitFor();
    // The next tab's answer comes after any second request the first visit would have sent.
    await page.getByRole("tab", { name: "Ongoing", exact: true }).click();
    await page.getByText("No projects found").waitFor();
    expect(listRequests("/api/vendor/projects/41/")).toEqual([0, 1]);

    await main.getByRole("button", { name: "Payments" }).click();
    await page.getByRole("status").getByText("Exception: Payments are down").waitFor();
    await page.getByRole("tab", { name: "onHold", exact: true }).click();
    await page.getByText("No projects found").waitFor();
    expect(listRequests("/api/vendor/vendor_payment_projects/41/")).toEqual([1, 3]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
