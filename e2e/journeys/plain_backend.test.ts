import { request as httpRequest, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canvasInked, fillPainterForm, pickPicture, signPad } from "../form_steps";
import {
  DEMO_PHONE,
  type FixtureRequest,
  type FixtureServer,
  findOtp,
  launchBrowser,
  newPhone,
  type Phone,
  screenshot,
  startFixtureServer,
  startServer,
  type TestServer,
} from "../harness";
import { pngFile } from "../pictures";
import { platformDb } from "../platform_db";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

const record = {
  id: 41,
  profile_image: null,
  first_name: "Asha",
  last_name: "Rao",
  phone: "9988776655",
  role: "vendor",
  email: "asha@example.test",
  active: 1,
  rating: 4.5,
  total_projects: 3,
  show_attendance: false,
  cities: [{ city_id: 4, city_id__name: "Chennai" }],
};

function send(res: ServerResponse, status: number, body: unknown, type = "application/json") {
  res.writeHead(status, { "content-type": type });
  res.end(typeof body === "string" ? body : JSON.stringify(body));
}

/** A backend that speaks only the documented API: the full record at once, no session token. */
function plainBackend(update: Record<string, unknown>) {
  return (request: FixtureRequest, res: ServerResponse) => {
    if (request.url === "/api/user/logins/") return send(res, 200, record);
    if (request.url === "/api/user/otpverify/") {
      return JSON.parse(request.body).otp === "4321"
        ? send(res, 200, { message: "Otp verification successful" })
        : send(res, 400, { message: "Invalid otp" });
    }
    if (request.url === "/api/user/app_update/5/") return send(res, 200, update);
    return send(res, 200, { message: "ok" });
  };
}

async function signInPlain(page: Page, phone = "9988776655", options: { waitForHome?: boolean } = {}) {
  await page.goto("/");
  await page.getByRole("textbox", { name: "Enter your phone" }).fill(phone);
  await page.getByRole("button", { name: "Send OTP" }).click();
  await page.getByRole("textbox", { name: "OTP digit 1" }).click();
  await page.keyboard.type("4321");
  await page.getByRole("button", { name: "Login" }).click();
  if (options.waitForHome !== false) await page.getByText(`Ph: ${phone}`).waitFor();
}

describe("against a backend that speaks only the documented API", () => {
  it("signs in without a session token and sends no Authorization header", async () => {
    const backend = await startFixtureServer(
      plainBackend({ id: 1, app_version: "1.0.28", update_type: "opt" }),
    );
    const phone = await newPhone(browser, backend.url);
    await signInPlain(phone.page);
    await phone.page.getByRole("button", { name: "Menu" }).click();
    await phone.page.getByTestId("drawer").getByText("Asha Rao").waitFor();
    await phone.page.reload();
    await phone.page.getByText("Ph: 9988776655").waitFor();

    expect(backend.requests.map((r) => r.url)).toContain("/api/user/41/update_firebase/app=vendor/");
    expect(backend.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    expect(JSON.parse(backend.requests.find((r) => r.url === "/api/user/logins/")?.body ?? "")).toEqual({
      mobile: "9988776655",
      group_id: 5,
    });
    expect(await phone.page.getByRole("dialog", { name: "App Update" }).count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.close();
    await backend.stop();
  });

  it.each([
    ["an optional update offers Cancel", "opt", true],
    ["a mandatory update offers only Update", "force", false],
  ])("%s", async (_name, updateType, withCancel) => {
    const backend = await startFixtureServer(
      plainBackend({ id: 2, app_version: "1.0.29", update_type: updateType }),
    );
    const phone = await newPhone(browser, backend.url);
    await phone.page.goto("/");
    const dialog = phone.page.getByRole("dialog", { name: "App Update" });
    await dialog.waitFor();
    expect(await dialog.getByText("Mandatory").isVisible()).toBe(true);
    expect(await dialog.getByRole("button", { name: "Cancel" }).count()).toBe(withCancel ? 1 : 0);
    await screenshot(phone.page, `update-${updateType}`);
    // A tap outside does not close it.
    await phone.page.mouse.click(20, 20);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: withCancel ? "Cancel" : "Update" }).click();
    await dialog.waitFor({ state: "detached" });
    await phone.close();
    await backend.stop();
  });

  it("turns an HTML error page into a readable toast and keeps the typed number", async () => {
    const backend = await startFixtureServer((_request, res) =>
      send(res, 502, "<html><body><h1>502 Bad Gateway</h1></body></html>", "text/html"),
    );
    const phone = await newPhone(browser, backend.url);
    await phone.page.goto("/");
    const field = phone.page.getByRole("textbox", { name: "Enter your phone" });
    await field.fill("9988776655");
    await phone.page.getByRole("button", { name: "Send OTP" }).click();
    await phone.page.getByText("The server has a problem. Please try again later.").waitFor();
    expect(await field.inputValue()).toBe("9988776655");
    await phone.close();
    await backend.stop();
  });

  it("says so when the server cannot be reached", async () => {
    const backend = await startFixtureServer((_request, res) => {
      res.socket?.destroy();
    });
    const phone = await newPhone(browser, backend.url);
    await phone.page.goto("/");
    await phone.page.getByRole("textbox", { name: "Enter your phone" }).fill("9988776655");
    await phone.page.getByRole("button", { name: "Send OTP" }).click();
    await phone.page.getByText(/^Exception: No connection to the server/).waitFor();
    await phone.close();
    await backend.stop();
  });
});

/** Paths only our platform has: a backend that speaks the documented API has none of them. */
const OURS = ["user/logout/", "geocode/", "push/", "vendor/push-stream/", "vendor/call-connect/"];
const ours = (url: string) =>
  OURS.some((prefix) => url.startsWith(`/api/${prefix}`)) ||
  /^\/api\/vendor\/agreement\/\d+\/pages\//.test(url);

/** Headers the browser adds by itself; any other on a request was put there by the app. */
const BROWSER_HEADERS = new Set([
  "host",
  "connection",
  "content-length",
  "content-type",
  "accept",
  "accept-encoding",
  "accept-language",
  "cache-control",
  "origin",
  "pragma",
  "referer",
  "user-agent",
]);
const appHeaders = (headers: IncomingHttpHeaders) =>
  Object.keys(headers).filter((name) => !BROWSER_HEADERS.has(name) && !name.startsWith("sec-"));

/** Sends the phone's request on to the platform with the backend's own session, keeping its Host. */
function forward(platform: string, token: string, request: FixtureRequest, res: ServerResponse) {
  const to = new URL(platform);
  return new Promise<void>((done) => {
    const headers: Record<string, string> = {
      host: String(request.headers.host),
      authorization: `Bearer ${token}`,
    };
    if (request.headers["content-type"]) headers["content-type"] = request.headers["content-type"];
    if (request.raw.length > 0) headers["content-length"] = String(request.raw.length);
    const onward = httpRequest(
      { host: to.hostname, port: to.port, path: request.url, method: request.method, headers },
      (answer) => {
        const type = answer.headers["content-type"];
        res.writeHead(answer.statusCode ?? 502, type ? { "content-type": type } : {});
        answer.pipe(res);
        answer.on("end", done);
      },
    );
    onward.on("error", () => {
      res.writeHead(502).end();
      done();
    });
    onward.end(request.raw);
  });
}

/**
 * A backend that speaks only the documented API, made of our platform: it signs in to the platform
 * itself and keeps that session to itself. The phone gets the full record from "user/logins/" and no
 * token from "user/otpverify/" (its OTP is 4321); every other documented request goes on to the
 * platform under the backend's session. A path only our platform has is answered 404, unforwarded.
 */
async function sessionHidingBackend(platform: TestServer): Promise<FixtureServer> {
  const post = async (path: string, body: unknown) =>
    (await (
      await fetch(`${platform.url}/api/${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;
  const before = platform.output().length;
  const login = await post("user/logins/", { mobile: DEMO_PHONE, group_id: 5 });
  const otp = await platform.waitForOutput((output) => findOtp(output.slice(before), DEMO_PHONE), "an OTP");
  const { token, ...record } = await post("user/otpverify/", { id: login.id, otp, group_id: 5 });
  if (typeof token !== "string") throw new Error("The platform handed out no session.");
  return startFixtureServer(async (request, res) => {
    if (request.url === "/api/user/logins/") return send(res, 200, record);
    if (request.url === "/api/user/otpverify/") {
      return JSON.parse(request.body).otp === "4321"
        ? send(res, 200, { message: "Otp verification successful" })
        : send(res, 400, { message: "Invalid otp" });
    }
    if (ours(request.url)) return send(res, 404, { detail: "Not found." });
    await forward(platform.url, token, request, res);
  });
}

describe("against a backend without sessions, in front of our platform's data", () => {
  let platform: TestServer;
  let backend: FixtureServer;
  let phone: Phone;
  let page: Page;
  const field = (name: string) => page.getByRole("textbox", { name, exact: true });
  const tab = (label: string) =>
    page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: label });
  const loaderGone = () =>
    page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
  const visibleRoute = () => page.locator("section[data-route]:not([hidden])").getAttribute("data-route");

  beforeAll(async () => {
    platform = await startServer();
    // The demo vendor owes the declaration again, so it opens at sign-in.
    const db = platformDb(platform);
    try {
      db.prepare("DELETE FROM declaration_answers WHERE vendor_id = 1").run();
    } finally {
      db.close();
    }
    backend = await sessionHidingBackend(platform);
    phone = await newPhone(browser, backend.url);
    page = phone.page;
  });
  afterAll(async () => {
    await phone?.close();
    await backend?.stop();
    await platform?.stop();
  });

  it("sends each of the five forms as one plain request, with no key and no bearer token", async () => {
    await signInPlain(page, DEMO_PHONE, { waitForHome: false });

    // The declaration, due at sign-in.
    await page.getByTestId("declaration-page").waitFor();
    await expect.poll(visibleRoute).toBe("/declaration");
    await expect.poll(() => page.getByTestId("declaration-text").textContent()).toMatch(/[a-z]{4,}/);
    await page.getByRole("radio", { name: "Yes" }).check();
    await signPad(page);
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByText("Declaration submitted successfully", { exact: true }).waitFor();
    await expect.poll(visibleRoute).toBe("/account");

    // The agreement.
    await page.getByRole("button", { name: "Agreement" }).click();
    await page.getByTestId("agreement-page").waitFor();
    await loaderGone();
    // Its PDF, drawn by pdf.js: no backend but ours draws the pages for the app.
    const firstPage = /^The agreement, page 1 of/;
    await expect.poll(() => canvasInked(page, firstPage), { timeout: 20_000 }).toBe(true);
    await signPad(page);
    await field("Father Name").fill("Mohan Kumar");
    await field("Address").fill("14, 3rd Cross, Jayanagar, Bengaluru 560041");
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByText("Agreement signed successfully", { exact: true }).waitFor();
    await loaderGone();
    await expect.poll(() => page.getByRole("button", { name: "Submit" }).count()).toBe(0);
    await expect.poll(() => canvasInked(page, firstPage), { timeout: 20_000 }).toBe(true);
    expect(await page.getByTestId("drawn-pages").count()).toBe(0);
    await page.locator("header").getByRole("button", { name: "Back" }).click();

    // A new painter.
    await tab("Manage Painters").click();
    await page.getByTestId("manage-painter-page").waitFor();
    await page.getByRole("button", { name: "Add Painters" }).click();
    await fillPainterForm(page, {
      name: "Kiran Bhat",
      phone: "9765400011",
      city: "Bangalore",
      idType: "Aadhar Card",
      idNumber: "497318562014",
    });
    await page.getByRole("button", { name: "Submit Verification" }).click();
    await page.getByText("Painter added successfully", { exact: true }).waitFor();

    // Site images, from a completed project's overview, whose map cannot look the site up here.
    await tab("Projects").click();
    await page.getByRole("tab", { name: "Completed" }).click();
    await page.getByTestId("project-cell").first().locator("p").first().click();
    await page.getByTestId("project-overview-page").waitFor();
    await page.getByText("Finding the site on the map is not available with this server.").waitFor();
    await screenshot(page, "plain-backend-overview");
    await pickPicture(page, "Add Site Images", wall);
    await page.getByText("1 site image uploaded successfully", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(visibleRoute).toBe("/projects");

    // A payment request.
    const ongoing = page.waitForResponse(
      (r) => r.url().includes("/vendor/projects/") && r.request().postDataJSON()?.status === 1,
    );
    await page.getByRole("tab", { name: "Ongoing", exact: true }).click();
    await ongoing;
    await page.getByTestId("project-search").fill("Arjun Mehta");
    await expect.poll(() => page.getByTestId("project-cell").count()).toBe(1);
    await page.getByTestId("project-cell").getByRole("button", { name: "Raise Payment" }).click();
    await page.getByTestId("raise-payment-page").waitFor();
    await loaderGone();
    await page.getByTestId("raise-payment-page").getByRole("button", { name: "Raise Payment" }).click();
    await page.getByTestId("raise-new-request-page").waitFor();
    await loaderGone();
    await page.getByTestId("payment-stage").selectOption("Advance");
    await pickPicture(page, "Upload Site Images", wall);
    await page.getByTestId("raise-new-request-page").getByRole("button", { name: "Submit" }).click();
    await page.getByText("Payment request raised successfully", { exact: true }).waitFor();

    const forms = [
      "update_vendor_declaration/1/",
      "vendor/agreement/1/",
      "vendor/new_addpainter/1/",
      expect.stringMatching(/^vendor\/project-site-images-upload\/1\/\d+\/$/),
      "vendor/payment_history/1/",
    ];
    const sent = backend.requests.filter(
      (r) => r.method === "POST" && /multipart/.test(String(r.headers["content-type"])),
    );
    expect(sent.map((r) => r.url.replace(/^\/api\//, ""))).toEqual(forms);
    for (const form of sent) expect(appHeaders(form.headers), form.url).toEqual([]);
    expect(backend.requests.filter((r) => r.headers.authorization !== undefined || ours(r.url))).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it("sends the rating and the assignment of painters as one plain JSON post each, with no key", async () => {
    const from = backend.requests.length;
    await page.goto("/");
    await page.getByText(`Ph: ${DEMO_PHONE}`).waitFor();

    // A rating, asked before a payment request on a project not rated yet.
    const ongoing = page.waitForResponse(
      (r) => r.url().includes("/vendor/projects/") && r.request().postDataJSON()?.status === 1,
    );
    await tab("Projects").click();
    await page.getByRole("tab", { name: "Ongoing", exact: true }).click();
    await ongoing;
    await page.getByTestId("project-search").fill("Kavya Menon");
    await expect.poll(() => page.getByTestId("project-cell").count()).toBe(1);
    await page.getByTestId("project-cell").getByRole("button", { name: "Raise Payment" }).click();
    await page.getByTestId("raise-payment-page").waitFor();
    await loaderGone();
    await page.getByTestId("raise-payment-page").getByRole("button", { name: "Raise Payment" }).click();
    await page.getByTestId("raise-new-request-page").waitFor();
    await loaderGone();
    await page.getByTestId("payment-stage").selectOption("Advance");
    await page.getByTestId("raise-new-request-page").getByRole("button", { name: "Submit" }).click();
    const questions = page.getByRole("dialog", { name: "Rate Tintora Service" }).locator("fieldset");
    await expect.poll(() => questions.count()).toBe(4);
    await questions.nth(0).getByRole("radio", { name: "Yes" }).check();
    await questions.nth(1).getByRole("radio", { name: "Yes" }).check();
    await questions.nth(2).getByRole("button", { name: "3 stars" }).click();
    await questions.nth(3).getByRole("button", { name: "4 stars" }).click();
    await page
      .getByRole("dialog", { name: "Rate Tintora Service" })
      .getByRole("button", { name: "Submit" })
      .click();
    await page.getByText("Payment request raised successfully", { exact: true }).waitFor();

    // An assignment of painters, from the Activities' lead.
    await page.goto("/");
    await page.getByText(`Ph: ${DEMO_PHONE}`).waitFor();
    await tab("Activities").click();
    await page
      .getByTestId("lead-card")
      .filter({ hasText: "Rahul Verma" })
      .getByRole("button", { name: "Assign Painters" })
      .click();
    await expect
      .poll(() => page.getByTestId("painter-page").getByRole("checkbox").count())
      .toBeGreaterThan(1);
    await page.getByTestId("painter-page").getByRole("listitem").first().click();
    await page.getByRole("button", { name: "Assign", exact: true }).click();
    await page.getByText("Painters assigned successfully", { exact: true }).waitFor();

    const posts = (path: string) =>
      backend.requests.slice(from).filter((r) => r.method === "POST" && r.url === `/api/${path}`);
    const [rating, ...moreRatings] = posts("user/vendor_tnr_rating/");
    const [assignment, ...moreAssignments] = posts("vendor/lead/painter-assign/1/");
    expect([moreRatings, moreAssignments]).toEqual([[], []]);
    for (const sent of [rating, assignment]) {
      expect(sent?.headers["content-type"]).toBe("application/json");
      expect(appHeaders(sent?.headers ?? {})).toEqual([]);
    }
    expect(JSON.parse(rating?.body ?? "")).toEqual({
      questions: [1, 2, 3, 4].map((id, i) =>
        expect.objectContaining({ id, answer: ["Yes", "Yes", "3", "4"][i] }),
      ),
      lead_id: "1007",
      vendor_id: 1,
    });
    expect(JSON.parse(assignment?.body ?? "")).toEqual({
      painter_id: expect.arrayContaining([expect.any(Number)]),
      lead_id: expect.any(String),
    });
    expect(Object.keys(JSON.parse(assignment?.body ?? ""))).toEqual(["painter_id", "lead_id"]);
    expect(phone.errors).toEqual([]);
  });
});

const wall = pngFile("wall.png", [200, 200, 180], [90, 90, 90]);
