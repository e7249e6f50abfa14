// The phone arrangement against a backend that speaks only the documented API: it hands out no session,
// and its CORS lets its app's origin send Content-Type and Authorization, nothing else. The app is built
// for it and served from an origin of its own, as the Capacitor shell serves it.
import type { ServerResponse } from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fillPainterForm, pickPicture, signPad } from "../form_steps";
import {
  type FixtureRequest,
  type FixtureServer,
  launchBrowser,
  newPhone,
  PHONE_WINDOW,
  type Phone,
  screenshot,
  startFixtureServer,
} from "../harness";
import { type PhoneArrangement, phoneArrangement } from "../phone_origin";
import { pngFile } from "../pictures";

/**
 * These two ids build both the paths the backend answers and the paths the tests expect, so a
 * change here keeps the two sides in step.
 */
const VENDOR = 41;
const LEAD = 3001;
const OTP = "4321";
/**
 * The backend offers both languages; the journey does not choose one, and the test expects the
 * English text to come back in the form.
 */
const DECLARATION = {
  English: "I declare that the details I have given are true.",
  Hindi: "मैं घोषणा करता हूँ कि मेरे दिए गए विवरण सत्य हैं।",
};

/**
 * Holds no token, and the login returns it whole. The single city matters later: "Chennai" picked
 * in the painter form must arrive as its id, 4.
 */
const record = {
  id: VENDOR,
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
/**
 * The one project there is. It is already rated, and the payment journey below goes straight from
 * Submit to the saved message without any rating questions.
 */
const project = {
  lead__id: LEAD,
  accepted: "2",
  lead__city__id: 4,
  lead__city__name: "Chennai",
  lead__start_date: "2025-01-06",
  end_date: "2025-02-20",
  lead__project_code: "MAA-3001",
  lead__name: "Meena Pillai",
  lead__finalquotation__project_completion_day: 45,
  rating: true,
  progress: 100,
};

/**
 * The documented answer to each request this journey makes, by method and path; `unknown` lists the
 * requests it has no answer for.
 */
function documentedApi() {
  const unknown: string[] = [];
  // Both flags start false and are set by the matching POST, with no way back. They are what lets
  // the backend remember between tests, so the declaration and the agreement can each be seen
  // unanswered only before their form is sent.
  let declared = false;
  let signed = false;
  // Keys are the method, a space and the full URL, so a query string or a missing final slash
  // makes a request unknown. Each value is a function, which lets the answer depend on the flags
  // or on the body at the time of the call.
  const answers: Record<string, (request: FixtureRequest) => unknown> = {
    "POST /api/user/logins/": () => record,
    "POST /api/user/otpverify/": (request) =>
      JSON.parse(request.body).otp === OTP ? { message: "Otp verification successful" } : undefined,
    "GET /api/user/app_update/5/": () => ({ id: 1, app_version: "1.0.28", update_type: "opt" }),
    [`POST /api/user/${VENDOR}/update_firebase/app=vendor/`]: () => ({ message: "Token saved" }),
    // `message` serves as the answer to "already declared?": true alone once the form came in,
    // otherwise false together with the text to show.
    [`GET /api/update_vendor_declaration/${VENDOR}/`]: () =>
      declared ? { message: true } : { message: false, declaration: DECLARATION },
    [`POST /api/update_vendor_declaration/${VENDOR}/`]: () => {
      declared = true;
      return { message: "Declaration saved" };
    },
    [`POST /api/vendor/new_addpainter/${VENDOR}/`]: () => ({ message: "Painter saved" }),
    [`GET /api/vendor/agreement/${VENDOR}/`]: () =>
      signed
        ? {
            id: 7,
            user: VENDOR,
            vendor_signature: "signature.png",
            vendor_father_name: "Mohan Kumar",
            address: "Chennai",
          }
        : { id: 7, user: VENDOR },
    [`POST /api/vendor/agreement/${VENDOR}/`]: () => {
      signed = true;
      return { message: "Agreement saved" };
    },
    // Only status 2, the completed list, holds the project; any other status gets an empty list,
    // not an error.
    [`POST /api/vendor/projects/${VENDOR}/`]: (request) =>
      JSON.parse(request.body).status === 2 ? [project] : [],
    [`POST /api/vendor/project-site-images-upload/${VENDOR}/${LEAD}/`]: () => ({
      message: "Site images saved",
    }),
    [`GET /api/vendor/project-overview/${VENDOR}/${LEAD}/`]: () => ({
      projectoverview: {
        lead__id: LEAD,
        lead__name: project.lead__name,
        lead__address: "12 Beach Road, Chennai",
        lead__operator__first_name: "Ravi",
        lead__operator__phone: "9000000002",
        rating: 4,
      },
      customernote: [],
    }),
    // Mind the order of the ids: this path has the lead before the vendor,
    // "/payment_history/3001/41/", while the overview and the site images have the vendor first.
    // The POST further down carries the vendor alone.
    [`GET /api/vendor/payment_history/${LEAD}/${VENDOR}/`]: () => ({
      paymentHistory: [],
      total_amount: 0,
      paid_percentage: 0,
      verifed_amount: 0,
      pending_amount: 40000,
      vendor_cost: 40000,
    }),
    [`POST /api/vendor_payment_detail/${VENDOR}/`]: () => ({ ...project, vendor_id: VENDOR, lead_id: LEAD }),
    [`POST /api/vendor/payment_history/${VENDOR}/`]: () => ({ message: "Payment request saved" }),
  };
  // Undefined stands for "no answer", whether the path is missing from the table or the OTP was
  // wrong. A function for a documented path must therefore return some value, or its request ends
  // up in `unknown` and fails the last check of the journey.
  const handle = (request: FixtureRequest, res: ServerResponse) => {
    const answer = answers[`${request.method} ${request.url}`]?.(request);
    if (answer === undefined) {
      unknown.push(`${request.method} ${request.url}`);
      // What a backend without the path (or refusing the code) answers: no JSON at all.
      res.writeHead(404, { "content-type": "text/html" }).end("<h1>Not Found</h1>");
      return;
    }
    res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer));
  };
  return { handle, unknown };
}

/**
 * In lower case, because the names a preflight asks for are lowered before they are compared.
 */
const ALLOWED_HEADERS = ["content-type", "authorization"];

/** CORS for `appOrigin` alone, letting it send only Content-Type and Authorization. */
function corsFor(appOrigin: string, answer: (request: FixtureRequest, res: ServerResponse) => void) {
  return (request: FixtureRequest, res: ServerResponse) => {
    // A request without an Origin header counts as not from the app.
    const fromApp = request.headers.origin === appOrigin;
    if (request.method === "OPTIONS") {
      // "Content-Type, Idempotency-Key" becomes ["content-type", "idempotency-key"], and the
      // second name leads to a 403. A missing header splits into one empty name, which the last
      // filter removes; otherwise a preflight asking for no header would be refused.
      const asked = (request.headers["access-control-request-headers"] ?? "")
        .split(",")
        .map((name) => name.trim().toLowerCase())
        .filter((name) => name !== "");
      if (!fromApp || asked.some((name) => !ALLOWED_HEADERS.includes(name))) {
        res.writeHead(403).end();
        return;
      }
      // Preflights end here and do not reach `answer`, so they add nothing to the list of unknown
      // requests.
      res
        .writeHead(204, {
          "access-control-allow-origin": appOrigin,
          "access-control-allow-methods": "GET, POST, PUT",
          "access-control-allow-headers": "Content-Type, Authorization",
          vary: "Origin",
        })
        .end();
      return;
    }
    // Set before `answer` runs, because that calls `writeHead`, which sends the headers set so far
    // along with its own. The unknown paths' 404 gets them too, so the app can read that status.
    // Other origins are still answered, but without the header their browser withholds the
    // response from the page.
    if (fromApp) {
      res.setHeader("access-control-allow-origin", appOrigin);
      res.setHeader("vary", "Origin");
    }
    answer(request, res);
  };
}

/**
 * One backend state for the whole file. Like the single page below, it passes from test to test:
 * each test of the journey starts on the page, and with the flags, that the one before it left.
 */
const api = documentedApi();
let arrangement: PhoneArrangement<FixtureServer>;
let backend: FixtureServer;
let browser: Browser;
let phone: Phone;
let page: Page;

const title = () => page.locator("header h1").textContent();
const visibleRoute = () => page.locator("section[data-route]:not([hidden])").getAttribute("data-route");
const loaderGone = () => page.getByRole("dialog", { name: "Please wait..." }).waitFor({ state: "detached" });
const field = (name: string) => page.getByRole("textbox", { name, exact: true });
const tab = (label: string) =>
  page.getByRole("navigation", { name: "Main" }).getByRole("button", { name: label });

/** The headers a browser adds to every request by itself; any other came from the app. */
const BROWSER_MADE =
  /^(host|connection|content-length|origin|referer|user-agent|accept|accept-encoding|accept-language|sec-.+)$/;

/** The parts of a multipart body: name, and the value of a text part. */
function formParts(request: FixtureRequest): Array<{ name: string; value?: string }> {
  // Takes everything after "boundary=" as the separator, so it expects the boundary to be the last
  // thing in the header, as a browser writes it.
  const boundary = /boundary=(.+)$/.exec(request.headers["content-type"] ?? "")?.[1];
  if (!boundary) throw new Error(`${request.url} was not sent as a multipart form`);
  // Splitting on the delimiter leaves an empty piece before the first part and "--" with a line
  // break after the last one; the slice drops both. A form with two parts gives four pieces, of
  // which the middle two remain.
  return request.body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      // The first blank line ends the part's headers. A value may hold blank lines itself, so the
      // remaining pieces are joined again.
      const [head = "", ...rest] = part.split("\r\n\r\n");
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? "";
      // The last two characters are the line break that belongs to the next delimiter: "yes\r\n"
      // becomes "yes". A file part returns its name alone, so the tests see undefined for it and
      // need not compare picture bytes.
      return /filename="/.test(head) ? { name } : { name, value: rest.join("\r\n\r\n").slice(0, -2) };
    });
}

/**
 * The form reached the backend as one plain request: one POST, carrying no header of the app's own but
 * Content-Type, with the documented parts. (The browser may ask first, as it always does for an upload
 * whose progress is watched; what such a preflight asked is checked for every request below.)
 */
function expectPlainForm(path: string, parts: string[]): Record<string, string | undefined> {
  // Counts from the start of the run, so a path can be submitted only once in the whole journey. A
  // second test sending the same form would fail here, just as a retry by the app would.
  const sent = backend.requests.filter((request) => request.method === "POST" && request.url === path);
  expect(sent).toHaveLength(1);
  const [form] = sent as [FixtureRequest];
  expect(form.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
  // An idempotency key or a token on the form would appear in this list beside the content type.
  expect(Object.keys(form.headers).filter((name) => !BROWSER_MADE.test(name))).toEqual(["content-type"]);
  const received = formParts(form);
  // Compares the names in the order they were sent, repeats included. After that, turning the
  // parts into an object cannot silently lose one of two parts with the same name.
  expect(received.map((part) => part.name)).toEqual(parts);
  return Object.fromEntries(received.map((part) => [part.name, part.value]));
}

beforeAll(async () => {
  // The backend is made in a callback because its CORS rule needs the app's origin, which is known
  // only once the arrangement provides it. The app is not served from the backend, hence the null
  // `appDir`.
  arrangement = await phoneArrangement((appOrigin) =>
    startFixtureServer(corsFor(appOrigin, api.handle), { appDir: null }),
  );
  backend = arrangement.backend;
  browser = await launchBrowser();
  // Opens the app's own address, not the backend's, which is what makes its API calls
  // cross-origin.
  phone = await newPhone(browser, arrangement.app.url, PHONE_WINDOW, { intercept: false });
  page = phone.page;
});
// The browser goes first, so the app is gone before the servers it talks to.
afterAll(async () => {
  await browser?.close();
  await arrangement?.stop();
});

describe("the app on its own origin against a backend that speaks only the documented API", () => {
  it("signs in, and the declaration it owes opens by itself and goes as one plain form", async () => {
    await page.goto("/");
    await page.getByRole("textbox", { name: "Enter your phone" }).fill(record.phone);
    await page.getByRole("button", { name: "Send OTP" }).click();
    await page.getByRole("textbox", { name: "OTP digit 1" }).click();
    await page.keyboard.type(OTP);
    await page.getByRole("button", { name: "Login" }).click();

    await page.getByTestId("declaration-page").waitFor();
    await page.getByRole("radio", { name: "Yes" }).check();
    await signPad(page);
    await page.getByRole("button", { name: "Submit" }).click();
    // This is the text the POST above answers, so the app shows the server's own words; changing
    // the fixture's message means changing it here.
    await page.getByText("Declaration saved", { exact: true }).waitFor();
    await expect.poll(visibleRoute).toBe("/account");
    // The list checks which parts came, the object what they held. `toEqual` treats an undefined
    // property like a missing one, so `file: undefined` only says that it did not come as text;
    // that it came at all is settled by the list.
    expect(
      expectPlainForm(`/api/update_vendor_declaration/${VENDOR}/`, [
        "user_id",
        "answer",
        "language",
        "declaration",
        "file",
      ]),
    ).toEqual({
      user_id: String(VENDOR),
      answer: "yes",
      language: "English",
      declaration: DECLARATION.English,
      file: undefined,
    });
  });

  it("does not open the declaration again after a restart once it was answered", async () => {
    // Set up before the reload, because the app asks again while starting and a later wait could
    // miss the answer. The method is checked since the form was posted to the same path.
    const checked = page.waitForResponse(
      (response) =>
        response.request().method() === "GET" &&
        response.url().endsWith(`/api/update_vendor_declaration/${VENDOR}/`),
    );
    await page.reload();
    expect(await (await checked).json()).toEqual({ message: true });
    await page.getByText(`Ph: ${record.phone}`).waitFor();
    // Looks for the declaration's absence only once the backend's answer and the home page are
    // there; asked earlier, it would hold simply because nothing had opened yet.
    expect(await visibleRoute()).toBe("/account");
    expect(await page.getByTestId("declaration-page").count()).toBe(0);
  });

  it("adds a painter from the Accounts menu", async () => {
    await page.getByRole("button", { name: "Add Painters" }).click();
    await expect.poll(title).toBe("Add Painters");
    await fillPainterForm(page, {
      name: "Imran Shaikh",
      phone: "9765400033",
      city: "Chennai",
      idType: "PAN Card",
      idNumber: "abcde1234f",
    });
    await page.getByRole("button", { name: "Submit Verification" }).click();
    await page.getByText("Painter saved", { exact: true }).waitFor();
    await expect.poll(visibleRoute).toBe("/account");
    // The full list of parts in order, including those the test did not fill in, so a field the
    // app adds, drops or moves shows up here.
    const form = expectPlainForm(`/api/vendor/new_addpainter/${VENDOR}/`, [
      "name",
      "phone",
      "pincode",
      "city_id",
      "vendor_id",
      "id_proof_type",
      "bg_status",
      "id_proof_number",
      "bg_status_updated_date",
      "current_address",
      "permanent_address",
      "status",
      "created_by",
      "created_at",
      "updated_by",
      "updated_at",
      "lati",
      "longi",
      "is_under_insurance_policy",
      "health_check",
      "crc_status",
      "front_side",
      "profile",
    ]);
    // Compares just three values: the city chosen by name arrives as the id from `record`, and the
    // number given as "abcde1234f" arrives in capitals.
    expect(form).toMatchObject({ name: "Imran Shaikh", city_id: "4", id_proof_number: "ABCDE1234F" });
  });

  it("signs the agreement, after which it offers no signing again", async () => {
    await page.getByRole("button", { name: "Agreement" }).click();
    await page.getByTestId("agreement-page").waitFor();
    await loaderGone();
    await signPad(page);
    await field("Father Name").fill("Mohan Kumar");
    await field("Address").fill("14, 3rd Cross, Adyar, Chennai 600020");
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByText("Agreement saved", { exact: true }).waitFor();
    // The POST has set `signed`, so the agreement now comes with a signature and a father's name.
    // Polling leaves the app time to take its form away.
    await expect.poll(() => page.getByRole("button", { name: "Submit" }).count()).toBe(0);
    expect(expectPlainForm(`/api/vendor/agreement/${VENDOR}/`, ["address", "father_name", "file"])).toEqual({
      address: "14, 3rd Cross, Adyar, Chennai 600020",
      father_name: "Mohan Kumar",
      file: undefined,
    });
  });

  it("adds a site image to a completed project", async () => {
    // The previous test ended on the agreement, so this one first has to return to the page the
    // tabs are used from.
    await page.locator("header").getByRole("button", { name: "Back" }).click();
    await expect.poll(visibleRoute).toBe("/account");
    await tab("Projects").click();
    await page.getByRole("tab", { name: "Completed", exact: true }).click();
    const cell = page.getByTestId("project-cell").filter({ hasText: project.lead__name });
    await cell.waitFor();
    await loaderGone();
    // Uses the button on the project's own cell, so the picture goes to that project without its
    // overview being opened.
    await pickPicture(
      page,
      cell.getByRole("button", { name: "Add Site Images" }),
      pngFile("wall.png", [230, 230, 220], [120, 80, 40]),
    );
    await page.getByText("Site images saved", { exact: true }).waitFor();
    expect(
      expectPlainForm(`/api/vendor/project-site-images-upload/${VENDOR}/${LEAD}/`, [
        "updated_type",
        "siteImages",
      ]),
    ).toEqual({ updated_type: "vendor", siteImages: undefined });
  });

  it("raises a payment on that project with a bill and a site picture", async () => {
    // Starts from the completed list where the last test stopped, with no navigation of its own.
    await page
      .getByTestId("project-cell")
      .filter({ hasText: project.lead__name })
      .getByRole("button", { name: "Raise Payment" })
      .click();
    await page.getByTestId("raise-payment-page").waitFor();
    await loaderGone();
    await page.getByTestId("raise-payment").click();
    await page.getByTestId("raise-new-request-page").waitFor();
    await loaderGone();
    await pickPicture(page, "Upload Bill Images", pngFile("bill.png", [250, 250, 250], [20, 20, 20]));
    await pickPicture(page, "Upload Site Images", pngFile("hall.png", [200, 220, 240], [90, 60, 30]));
    await page.getByTestId("payment-stage").selectOption("Advance");
    await page.getByTestId("remarks").fill("Walls primed");
    await page.getByTestId("submit").click();
    await page.getByText("Payment request saved", { exact: true }).waitFor();
    // Once the request is saved the app returns from the form to the project's payments; the next
    // test's Back button counts on being there.
    await page.getByTestId("raise-payment-page").waitFor();
    // "Service" was not chosen in this test, so it is the form's own starting value. Both pictures
    // are named in the list and are undefined in the object because they came as files.
    expect(
      expectPlainForm(`/api/vendor/payment_history/${VENDOR}/`, [
        "lead_id",
        "message",
        "bill_type",
        "payment_type",
        "updated_type",
        "bills",
        "site",
      ]),
    ).toEqual({
      lead_id: String(LEAD),
      message: "Walls primed",
      bill_type: "Service",
      payment_type: "Advance",
      updated_type: "vendor",
      bills: undefined,
      site: undefined,
    });
  });

  it("says in words what only our platform offers: finding the site on the map, calling the customer", async () => {
    await page.locator("header").getByRole("button", { name: "Back" }).click();
    await expect.poll(visibleRoute).toBe("/projects");
    await page.getByTestId("project-cell").filter({ hasText: project.lead__name }).click();
    await expect.poll(visibleRoute).toBe("/project_overview");
    await loaderGone();
    // The site is not looked up: the geocoder is the platform's own.
    await page.getByText("Finding the site on the map is not available with this server.").waitFor();

    await page.getByRole("button", { name: "Call Ops" }).click();
    // The call goes through the platform's relay, a path this backend does not have: none is tried.
    await page
      .getByText("Calling through the app is not available with this server. Please call from your phone.", {
        exact: true,
      })
      .waitFor();
    await screenshot(page, "plain-backend-phone-overview");
    // `count()` does not wait, but the message above has already appeared, so an error from the
    // attempted call would be on the page by now.
    expect(await page.getByText(/^Exception/).count()).toBe(0);
  });

  // Sends nothing itself: it reads what the journey left in the recorders, so it must stay the
  // last test of this group and says little when run alone.
  it("asked only what the backend documents, with no token and no key, and nothing of its own origin", () => {
    // No geocoder, push key, push stream or call relay: every request had a documented answer.
    expect(api.unknown).toEqual([]);
    // Preflights are among these requests, so the two headers must be missing there as well.
    for (const request of backend.requests) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers["idempotency-key"]).toBeUndefined();
    }
    // A header beyond the browser's basic set is named in a preflight even if the request itself
    // is then blocked, so this catches what the recorded forms could not show.
    const asked = backend.requests
      .filter((request) => request.method === "OPTIONS")
      .map((request) => request.headers["access-control-request-headers"]);
    // JSON posts to another origin make the browser ask for "content-type", so its absence would
    // mean that no such preflight was recorded and the next check had nothing to judge.
    expect(asked).toContain("content-type");
    // Undefined is allowed: an upload whose progress is watched is preflighted too, but a
    // multipart content type needs no permission and is not named.
    expect(asked.filter((headers) => headers !== undefined && headers !== "content-type")).toEqual([]);
    // The app must call the backend by its full address; a relative path would have landed on the
    // server that delivers the app.
    expect(arrangement.app.paths.filter((path) => path.startsWith("/api/"))).toEqual([]);
    // The overview's map asks for its tiles on the internet, which this machine does not reach.
    expect(phone.blocked.filter((url) => !url.startsWith("https://tile.openstreetmap.org/"))).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});

// Has to follow the journey: its preflights reach the same backend, and the one naming
// "idempotency-key" would break the check on asked headers if it came first.
describe("the backend's CORS, which the journey above relies on", () => {
  it.each([
    ["the app's origin asking for Content-Type", "app", "content-type", 204],
    ["the app's origin asking for Idempotency-Key", "app", "content-type,idempotency-key", 403],
    ["another origin", "stranger", "content-type", 403],
  ] as const)("answers a preflight of %s with %i", async (_name, from, headers, status) => {
    const origin = from === "app" ? arrangement.app.url : arrangement.stranger.url;
    // Sent from Node, which applies no CORS rules of its own, so the test can set the origin
    // freely and read refusals that a browser would hide.
    const answer = await fetch(`${backend.url}/api/user/logins/`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": headers },
    });
    expect(answer.status).toBe(status);
    // A refusal must not name an allowed origin either: both 403 rows expect the header to be
    // missing, which `get` reports as null.
    expect(answer.headers.get("access-control-allow-origin")).toBe(status === 204 ? origin : null);
  });
});
