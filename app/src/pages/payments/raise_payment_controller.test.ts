import { resolveObjectURL } from "node:buffer";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { ReactElement } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bindController, isOwnedBy } from "../../core/controller_binding";
import { Registry } from "../../core/registry";
import { RootNavigator } from "../../core/root_navigator";
import { LoginResponse } from "../../models/login_response";
import { ViewPaymentResponse } from "../../models/view_payment_response";
import { APIClient } from "../../network/api_client";
import { AppUrl } from "../../network/app_urls";
import { isRefusal } from "../../network/form_upload";
import { MemoryDrafts } from "../../platform/draft_store";
import { type ImagePicker, ImagePickers } from "../../platform/image_picker";
import { openGallery, type PickAction } from "../../res/common_ui";
import { AppRoutes } from "../../routes/app_routes";
import {
  freshApp,
  openLoaders,
  type RecordedRequest,
  signInAs,
  startFixtureServer,
  startPlatformApi,
  toastText,
} from "../../testing/platform_api";
import { Outbox } from "../shared/outbox";
import { WAITS } from "../shared/send_form";
import {
  ANSWER_ALL,
  barFill,
  COMPLETE_FIRST,
  FINAL_REFUSED,
  type PaymentStage,
  paidFraction,
  paymentStatus,
  pendingText,
  percentLabel,
  processedPayments,
  projectHasEnded,
  RaisePaymentController,
  RUNNING_REFUSED,
  SELECT_STAGE,
} from "./raise_payment_controller";

// The smallest PNG: one transparent pixel.
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII="),
  (c) => c.charCodeAt(0),
);
const png = (name: string) => new File([PNG], name, { type: "image/png" });

const summaryOf = (json: Record<string, unknown>) => ViewPaymentResponse.fromJson(json);
const routeNames = () => AppRoutes.navigatorKey.current?.names() ?? [];
const currentKey = () => AppRoutes.navigatorKey.current?.current?.key ?? 0;
const dialogs = () => RootNavigator.routes.value.filter((r) => r.kind === "dialog").map((r) => r.label);

/** A device whose gallery hands over the given pictures. */
function galleryGiving(files: File[]): void {
  const picker: ImagePicker = {
    takePhoto: async () => files[0] ?? null,
    pickImage: async () => files[0] ?? null,
    pickImages: async () => files,
  };
  ImagePickers.set(picker);
}

/** Opens the chooser through the controller and picks from the gallery, as the vendor's taps would. */
async function pickFromGallery(open: () => Promise<void>, files: File[]): Promise<void> {
  galleryGiving(files);
  await open();
  const chooser = RootNavigator.top()?.render() as ReactElement<{ pickAction: PickAction; maxFile: number }>;
  await new Promise<void>((picked) =>
    openGallery(chooser.props.maxFile, (images) => {
      chooser.props.pickAction(images);
      picked();
    }),
  );
}

/** The payment page opened for `lead`, its controller owned by that page and its summary loaded. */
async function paymentPage(
  baseUrl: string,
  lead: string,
  signIn?: () => Promise<unknown>,
  device: { drafts?: MemoryDrafts } = {},
) {
  freshApp(baseUrl, device);
  if (signIn) await signIn();
  else LoginResponse.fromJson({ id: 1, cities: [] });
  AppRoutes.toNamed("/raise_payment", `${lead}-Customer`, { arguments: lead, backActionButton: true });
  Registry.lazyPut(RaisePaymentController, () => new RaisePaymentController(lead));
  const controller = bindController(RaisePaymentController, currentKey());
  // The first use fetches the summary by itself.
  await vi.waitFor(() =>
    expect(openLoaders() === 0 && toastText() === undefined && controller.summary).toBeTruthy(),
  );
  return controller;
}

/** The form opened from the payment page, sharing (not owning) the page's controller. */
async function openForm(controller: RaisePaymentController) {
  await controller.openRaisePayment();
  expect(routeNames().slice(-2)).toEqual(["/raise_payment", "/raise_new_payment"]);
  expect(bindController(RaisePaymentController, currentKey())).toBe(controller);
  expect(isOwnedBy(RaisePaymentController, currentKey())).toBe(false);
}

describe("the payment section's figures", () => {
  it.each([
    ["3000 paid of 8000", { total_amount: 3000, vendor_cost: 8000.0 }, 0.375, "37.50%", "5000.0"],
    ["2 paid of a cost of 0", { total_amount: 2, vendor_cost: 0 }, 1, "200.00%", "-1.0"],
    ["2 paid without a cost", { total_amount: 2 }, 1, "200.00%", "-1.0"],
    ["nothing paid yet", { total_amount: null, vendor_cost: 500.0 }, 0, "0.00%", "500.0"],
    ["an unreadable total", { total_amount: "n/a", vendor_cost: 500.0 }, 0, "0.00%", "500.0"],
    ["a fraction of a rupee", { total_amount: 12500.5, vendor_cost: 50000.0 }, 0.25001, "25.00%", "37499.5"],
  ])("%s fills the bar to %s, labels it %s and leaves %s pending", (_name, json, fill, label, pending) => {
    const summary = summaryOf(json);
    expect(barFill(paidFraction(summary))).toBeCloseTo(fill, 6);
    expect(percentLabel(paidFraction(summary))).toBe(label);
    expect(pendingText(summary)).toBe(pending);
  });

  it("shows nothing paid and nothing pending before a summary has come", () => {
    expect([
      barFill(paidFraction(undefined)),
      percentLabel(paidFraction(undefined)),
      pendingText(undefined),
    ]).toEqual([0, "0.00%", "0.0"]);
  });

  it("lists only processed payments, while the bill log keeps every request with its status", () => {
    const summary = summaryOf({
      paymentHistory: [
        { payment_mode: "NEFT", is_verified: "Processed", paid_amount: 100.0 },
        { payment_mode: "UPI", is_verified: "Rejected" },
        { payment_mode: "Cash" },
        { payment_mode: "Cheque", is_verified: "processed" },
        { payment_mode: "UPI", is_verified: "Processed" },
      ],
    });
    expect(processedPayments(summary).map((p) => p.payment_mode)).toEqual(["NEFT", "UPI"]);
    expect(summary.paymentHistory.map(paymentStatus)).toEqual([
      { text: "Processed", tone: "processed" },
      { text: "Rejected", tone: "rejected" },
      { text: "Pending", tone: "pending" },
      { text: "processed", tone: "pending" },
      { text: "Processed", tone: "processed" },
    ]);
  });
});

describe("the payment page and the form against the platform API", () => {
  let api: Awaited<ReturnType<typeof startPlatformApi>>;
  beforeAll(async () => {
    api = await startPlatformApi();
  });
  afterAll(() => api.close());

  const signIn = () => signInAs(api);
  const requestsOf = (lead: string) =>
    api.db
      .prepare(
        "SELECT id, payment_type, bill_type, message, updated_type FROM payment_requests WHERE lead_id = ? ORDER BY id",
      )
      .all(lead) as Array<{
      id: number;
      payment_type: string;
      bill_type: string;
      message: string;
      updated_type: string;
    }>;
  const filesOf = (payment: number) =>
    api.db
      .prepare("SELECT kind FROM payment_files WHERE payment_id = ? ORDER BY kind, position")
      .pluck()
      .all(payment);
  const leadState = (lead: string) =>
    api.db.prepare("SELECT state FROM leads WHERE id = ?").pluck().get(lead) as number;
  const isRated = (lead: string) =>
    api.db.prepare("SELECT COUNT(*) FROM service_ratings WHERE lead_id = ?").pluck().get(lead) === 1;

  it("shows the summary of the project's payments as stored", async () => {
    const controller = await paymentPage(api.baseUrl, "1007", signIn);
    const summary = controller.summary;
    const stored = requestsOf("1007");
    expect(summary?.paymentHistory.map((p) => p.payment_type)).toEqual(stored.map((r) => r.payment_type));
    expect(processedPayments(summary).map((p) => [p.payment_type, p.paid_amount])).toEqual([
      ["Advance", 15000],
    ]);
    expect(summary?.paymentHistory.map((p) => paymentStatus(p).text)).toEqual([
      "Processed",
      "Rejected",
      "Pending",
    ]);
    expect([percentLabel(paidFraction(summary)), pendingText(summary)]).toEqual(["33.48%", "29800.0"]);
    expect([controller.viewPayment, controller.viewBill]).toEqual([false, false]);
    controller.setViewPayment();
    controller.setViewBill();
    controller.setViewBill();
    expect([controller.viewPayment, controller.viewBill]).toEqual([true, false]);
  });

  it.each<
    [string, string, PaymentStage | undefined, number | null, string | "rating" | "completed?" | "sent"]
  >([
    ["no stage", "1017", undefined, null, SELECT_STAGE],
    ["Running at 50", "1016", "Running", 50, RUNNING_REFUSED],
    ["Running at 50.5", "1016", "Running", 50.5, "sent"],
    ["Running at 51", "1016", "Running", 51, "sent"],
    ["Final before the project has ended", "1017", "Final", null, FINAL_REFUSED],
    ["Final once the project has ended", "1018", "Final", null, "completed?"],
    ["Advance on a project not rated yet", "1007", "Advance", null, "rating"],
    ["Final on a project not rated yet, at 100", "1007", "Final", 100, "rating"],
  ])("Submit with %s on %s", async (_name, lead, stage, progress, outcome) => {
    if (progress !== null) api.db.prepare("UPDATE leads SET progress = ? WHERE id = ?").run(progress, lead);
    const controller = await paymentPage(api.baseUrl, lead, signIn);
    await openForm(controller);
    controller.updateSelection = stage;
    const before = requestsOf(lead).length;
    await controller.raisePayment();
    expect(openLoaders()).toBe(0);
    expect(requestsOf(lead).length).toBe(before + (outcome === "sent" ? 1 : 0));
    expect(controller.ratingDialogOpen).toBe(outcome === "rating");
    expect(controller.completionDialogOpen).toBe(outcome === "completed?");
    if (outcome === "rating")
      expect(controller.ratingQuestions.map((q) => q.answer)).toEqual([undefined, undefined, "5", "5"]);
    if (outcome === "sent") {
      expect(toastText()).toBe("Payment request raised successfully");
      expect(routeNames().at(-1)).toBe("/raise_payment");
    } else {
      expect(routeNames().at(-1)).toBe("/raise_new_payment");
      if (!["rating", "completed?"].includes(outcome)) expect(toastText()).toBe(outcome);
    }
  });

  it("sends the five fields, the bill and every site picture, refreshes the summary and keeps the entries", async () => {
    const controller = await paymentPage(api.baseUrl, "1017", signIn);
    const summaryBefore = controller.summary;
    await openForm(controller);
    await pickFromGallery(() => controller.openBillSelection(), [png("first-bill.png")]);
    await pickFromGallery(() => controller.openBillSelection(), [png("bill.png")]);
    await pickFromGallery(() => controller.openSiteSelection(), [png("a.png"), png("b.png"), png("c.png")]);
    controller.updateSelection = "Advance";
    controller.remarksController.text = "Primer done";
    await controller.raisePayment();
    const stored = requestsOf("1017").at(-1);
    expect(stored).toMatchObject({
      payment_type: "Advance",
      bill_type: "Service",
      message: "Primer done",
      updated_type: "vendor",
    });
    expect(filesOf(stored?.id ?? 0)).toEqual(["bill", "site", "site", "site"]);
    expect(controller.summary).not.toBe(summaryBefore);
    expect(controller.summary?.paymentHistory.length).toBe((summaryBefore?.paymentHistory.length ?? 0) + 1);
    // Left for the payment page, which still owns the controller with the entries.
    expect(routeNames().at(-1)).toBe("/raise_payment");
    expect(Registry.find(RaisePaymentController)).toBe(controller);
    expect(controller.isClosed).toBe(false);
    expect([controller.updateSelection, controller.remarksController.text]).toEqual([
      "Advance",
      "Primer done",
    ]);
    expect(controller.billImages.map((f) => f.name)).toEqual(["bill.png"]);
    expect(controller.siteImages.map((f) => f.name)).toEqual(["a.png", "b.png", "c.png"]);
    expect(openLoaders()).toBe(0);
  });

  it("keeps the stage, remarks and pictures over a reload until the request is raised", async () => {
    const device = { drafts: new MemoryDrafts() };
    const typed = await paymentPage(api.baseUrl, "1017", signIn, device);
    await openForm(typed);
    await pickFromGallery(() => typed.openBillSelection(), [png("bill.png")]);
    await pickFromGallery(() => typed.openSiteSelection(), [png("a.png"), png("b.png")]);
    typed.updateSelection = "Advance";
    typed.remarksController.text = "Primer done";
    await typed.draftSettled();

    // A reload: a new app and controller, with the device's drafts still there.
    const reloaded = await paymentPage(api.baseUrl, "1017", signIn, device);
    await vi.waitFor(() => expect(reloaded.siteImages).toHaveLength(2));
    expect([reloaded.updateSelection, reloaded.remarksController.text]).toEqual(["Advance", "Primer done"]);
    expect(reloaded.billImages.map((f) => f.name)).toEqual(["bill.png"]);
    expect(reloaded.siteImageUrls).toHaveLength(2);
    await openForm(reloaded);
    await reloaded.raisePayment();
    expect(toastText()).toBe("Payment request raised successfully");
    await reloaded.draftSettled();

    const after = await paymentPage(api.baseUrl, "1017", signIn, device);
    await after.draftSettled();
    expect([after.updateSelection, after.remarksController.text, after.billImages]).toEqual([
      undefined,
      "",
      [],
    ]);
  });

  it("shows a refusal's message and leaves the form, with the entries kept for the next try", async () => {
    const controller = await paymentPage(api.baseUrl, "1017", signIn);
    await openForm(controller);
    const before = requestsOf("1017").length;
    controller.setBillImages([new File(["not an image"], "bill.png", { type: "image/png" })]);
    controller.updateSelection = "Advance";
    await controller.raisePayment();
    expect(toastText()).toBe("Please choose a JPG or PNG image");
    expect(requestsOf("1017").length).toBe(before);
    expect(routeNames().at(-1)).toBe("/raise_payment");
    expect(controller.billImages.map((f) => f.name)).toEqual(["bill.png"]);
    await openForm(controller);
    expect(controller.updateSelection).toBe("Advance");
  });

  it("sends a rating first, marks the project rated and then raises the waiting request by itself", async () => {
    const controller = await paymentPage(api.baseUrl, "1007", signIn);
    await openForm(controller);
    controller.updateSelection = "Advance";
    const before = requestsOf("1007").length;
    await controller.raisePayment();
    const [first, second, stars] = controller.ratingQuestions;
    if (!first || !second || !stars) throw new Error("the demo data has four questions");

    await controller.submitRating();
    expect(toastText()).toBe(ANSWER_ALL);
    expect(controller.ratingDialogOpen).toBe(true);

    controller.setAnswer(first, "Yes");
    controller.setAnswer(second, "Yes");
    controller.setAnswer(second, "No");
    controller.setAnswer(stars, "2");
    await controller.submitRating();
    expect(isRated("1007")).toBe(true);
    const answers = api.db
      .prepare("SELECT answer FROM service_rating_answers WHERE lead_id = 1007 ORDER BY question_id")
      .pluck()
      .all();
    expect(answers).toEqual(["Yes", "No", "2", "5"]);
    expect(controller.projectDetail?.rating).toBe(true);
    expect(controller.ratingDialogOpen).toBe(false);
    expect(requestsOf("1007").length).toBe(before + 1);
    expect(toastText()).toBe("Payment request raised successfully");
    expect(openLoaders()).toBe(0);
  });

  it("a second Submit while the first is on its way sends nothing more", async () => {
    const controller = await paymentPage(api.baseUrl, "1017", signIn);
    await openForm(controller);
    controller.updateSelection = "Advance";
    const before = requestsOf("1017").length;
    await Promise.all([controller.raisePayment(), controller.raisePayment()]);
    expect(requestsOf("1017").length).toBe(before + 1);
    expect(openLoaders()).toBe(0);
  });

  it("a confirmed final payment marks the project completed, then raises the Final request", async () => {
    const controller = await paymentPage(api.baseUrl, "1018", signIn);
    await openForm(controller);
    controller.updateSelection = "Final";
    await controller.raisePayment();
    expect(dialogs()).toEqual(["Project Completed?"]);

    await controller.answerProjectCompleted(false);
    expect(toastText()).toBe(COMPLETE_FIRST);
    expect([leadState("1018"), requestsOf("1018").length]).toEqual([1, 0]);

    await controller.raisePayment();
    await controller.answerProjectCompleted(true);
    expect(dialogs()).toEqual([]);
    expect(leadState("1018")).toBe(2);
    expect(requestsOf("1018").map((r) => r.payment_type)).toEqual(["Final"]);
    expect(toastText()).toBe("Payment request raised successfully");
    expect(routeNames().at(-1)).toBe("/raise_payment");
  });
});

/**
 * Stands between the app and the platform: forwards everything, but cuts the connection instead of
 * handing back the platform's answer to the first request that `drop` picks.
 */
async function startCuttingProxy(target: string, drop: (method: string, url: string) => boolean) {
  const to = new URL(target);
  let dropped = 0;
  const server = http.createServer((req, res) => {
    const cut = dropped === 0 && drop(req.method ?? "", req.url ?? "");
    if (cut) dropped++;
    const forward = http.request(
      { host: to.hostname, port: to.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        if (cut) {
          // The platform has answered in full; the phone never hears it.
          answer.resume();
          answer.on("end", () => req.socket.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/`,
    dropped: () => dropped,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Taps a button of the confirm-style dialog on top, found by its text. */
function tapDialogButton(text: string): void {
  type Node = ReactElement<{ children?: unknown; onClick?: () => void }>;
  const find = (node: unknown): Node | undefined => {
    if (Array.isArray(node)) return node.map(find).find(Boolean);
    if (typeof node !== "object" || node === null || !("props" in node)) return undefined;
    const element = node as Node;
    if (element.type === "button" && element.props.children === text) return element;
    return find(element.props.children);
  };
  const button = find(RootNavigator.top()?.render());
  if (!button?.props.onClick) throw new Error(`no button "${text}" on top`);
  button.props.onClick();
}

const isPaymentRequest = (method: string, url: string) =>
  method === "POST" && url === "/api/vendor/payment_history/1/";

describe("a payment request sent again", () => {
  let api: Awaited<ReturnType<typeof startPlatformApi>>;
  let proxy: Awaited<ReturnType<typeof startCuttingProxy>>;
  beforeAll(async () => {
    api = await startPlatformApi();
    proxy = await startCuttingProxy(api.baseUrl, isPaymentRequest);
  });
  afterAll(async () => {
    await proxy.close();
    await api.close();
  });
  const requestsOf = (lead: string) =>
    api.db
      .prepare("SELECT id FROM payment_requests WHERE lead_id = ? ORDER BY id")
      .pluck()
      .all(lead) as number[];
  const filesOf = (payment: number | undefined) =>
    api.db
      .prepare("SELECT kind FROM payment_files WHERE payment_id = ? ORDER BY kind, position")
      .pluck()
      .all(payment);

  it("with the same key raises one request, and the repeat gets the first answer", async () => {
    await paymentPage(api.baseUrl, "1017", () => signInAs(api));
    const client = Registry.find(APIClient);
    const before = requestsOf("1017").length;
    const send = () =>
      client.postFormRequest(
        AppUrl.raisePayment,
        {
          lead_id: "1017",
          message: "Twice",
          bill_type: "Service",
          payment_type: "Advance",
          updated_type: "vendor",
        },
        { bulk: { bills: [png("bill.png")], site: [] }, idempotencyKey: "repeat-key-0001" },
      );
    const first = await send();
    const second = await send();
    expect(isRefusal(first)).toBe(false);
    expect(second).toEqual(first);
    expect(requestsOf("1017").length).toBe(before + 1);
  });

  it("after a lost answer, Try again raises it once; a new tap after that raises another", async () => {
    const controller = await paymentPage(proxy.baseUrl, "1017", () => signInAs(api));
    await openForm(controller);
    await pickFromGallery(() => controller.openBillSelection(), [png("bill.png")]);
    await pickFromGallery(() => controller.openSiteSelection(), [png("a.png"), png("b.png")]);
    controller.updateSelection = "Advance";
    controller.remarksController.text = "Lost on the way";
    const before = requestsOf("1017").length;
    const raising = controller.raisePayment();
    await vi.waitFor(() => expect(dialogs()).toEqual(["Not sent"]));
    expect(proxy.dropped()).toBe(1);
    expect(openLoaders()).toBe(0);
    // The platform took the first one; the phone did not hear it.
    expect(requestsOf("1017").length).toBe(before + 1);
    tapDialogButton("Try again");
    await raising;
    const raised = requestsOf("1017");
    expect(raised.length).toBe(before + 1);
    expect(filesOf(raised.at(-1))).toEqual(["bill", "site", "site"]);
    expect(toastText()).toBe("Payment request raised successfully");
    expect(routeNames().at(-1)).toBe("/raise_payment");
    // Raised: the same entries sent again are a new request.
    await openForm(controller);
    await controller.raisePayment();
    expect(requestsOf("1017").length).toBe(before + 2);
  });

  it("Send later on a lost answer keeps it in the outbox, which raises it once under its key", async () => {
    const cutting = await startCuttingProxy(api.baseUrl, isPaymentRequest);
    try {
      const controller = await paymentPage(cutting.baseUrl, "1017", () => signInAs(api));
      await openForm(controller);
      controller.updateSelection = "Advance";
      controller.remarksController.text = "Not now";
      const before = requestsOf("1017").length;
      const raising = controller.raisePayment();
      await vi.waitFor(() => expect(dialogs()).toEqual(["Not sent"]));
      tapDialogButton("Send later");
      await raising;
      // The outbox may have raised it already, its word taking the toast's place.
      const raised = "Payment request: Payment request raised successfully";
      expect([WAITS, raised]).toContain(toastText());
      expect(routeNames().at(-1)).toBe("/raise_payment");
      expect(openLoaders()).toBe(0);
      // The platform took the first one; the outbox's send under the same key makes nothing more.
      await Outbox.sendAll();
      expect(Outbox.waiting.value).toEqual([]);
      expect(requestsOf("1017").length).toBe(before + 1);
      expect(toastText()).toBe(raised);
    } finally {
      Outbox.stop();
      await cutting.close();
    }
  });
});

describe("when the backend misbehaves", () => {
  const lead = "812";
  type Reply = { status?: number; body: string; type?: string };
  const json = (value: unknown, status = 200): Reply => ({ status, body: JSON.stringify(value) });
  const broken: Reply = { status: 502, body: "<html>Bad Gateway</html>", type: "text/html" };
  const defaults: Record<string, () => Reply> = {
    "POST /api/vendor_payment_detail/1/": () =>
      json({ lead_id: 812, progress: 75, rating: true, accepted: "1", vendor_project_cost: 8000 }),
    "GET /api/vendor/payment_history/812/1/": () =>
      json({ paymentHistory: [], total_amount: 3000, vendor_cost: 8000.0 }),
    "POST /api/vendor/payment_history/1/": () => json({ message: "Payment request raised successfully" }),
    "GET /api/user/vendor_tnr_rating/": () =>
      json([
        { id: 1, question: "Site ready?", answer_type: "normal" },
        { id: 2, question: "Support?", answer_type: "star" },
      ]),
    "POST /api/user/vendor_tnr_rating/": () => json({ message: "Thank you for rating our service" }),
    "POST /api/vendor_project_completion/1/": () => json({ message: "Project marked as completed" }),
  };
  let replies: Record<string, () => Reply> = { ...defaults };
  let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
  beforeAll(async () => {
    fixture = await startFixtureServer(
      (r) => replies[`${r.method} ${r.url}`]?.() ?? json({ message: "?" }, 404),
    );
  });
  afterAll(() => fixture.close());

  /** The form on the fixture backend, with `overrides` in place of the usual answers. */
  async function formWith(overrides: Record<string, () => Reply>) {
    replies = { ...defaults, ...overrides };
    const controller = await paymentPage(fixture.baseUrl, lead);
    await openForm(controller);
    fixture.requests.length = 0;
    return controller;
  }
  const sent = (method: string, path: string): RecordedRequest[] =>
    fixture.requests.filter((r) => r.method === method && r.url === `/api/${path}`);
  const parts = async (request: RecordedRequest | undefined) => {
    const form = await new Response(new Uint8Array(request?.body ?? []), {
      headers: { "content-type": String(request?.headers["content-type"]) },
    }).formData();
    return [...form].map(([name, value]) => [name, typeof value === "string" ? value : `file:${value.name}`]);
  };

  it.each([
    ["no pictures", [], [], []],
    ["a bill and three gallery pictures", ["bill.png"], ["a.png", "b.png", "c.png"], []],
    ["a second bill pick, which replaces the first", ["second.png"], [], ["first.png"]],
  ])(
    "the request with %s carries the five fields, then the bills, then the site pictures",
    async (_name, bills, sites, earlierBills) => {
      const controller = await formWith({});
      for (const name of earlierBills)
        await pickFromGallery(() => controller.openBillSelection(), [png(name)]);
      for (const name of bills) await pickFromGallery(() => controller.openBillSelection(), [png(name)]);
      if (sites.length > 0) await pickFromGallery(() => controller.openSiteSelection(), sites.map(png));
      controller.updateSelection = "Running";
      await controller.raisePayment();
      expect(await parts(sent("POST", "vendor/payment_history/1/")[0])).toEqual([
        ["lead_id", lead],
        ["message", ""],
        ["bill_type", "Service"],
        ["payment_type", "Running"],
        ["updated_type", "vendor"],
        ...bills.map((name) => ["bills", `file:${name}`]),
        ...sites.map((name) => ["site", `file:${name}`]),
      ]);
    },
  );

  it("sends the answers in the dialog's order, the lead id as text and the vendor id as a number", async () => {
    const controller = await formWith({
      "POST /api/vendor_payment_detail/1/": () => json({ lead_id: 812, progress: 75, rating: false }),
    });
    controller.updateSelection = "Advance";
    await controller.raisePayment();
    const [yesNo, stars] = controller.ratingQuestions;
    if (!yesNo || !stars) throw new Error("two questions expected");
    controller.setAnswer(yesNo, "Yes");
    controller.setAnswer(yesNo, "No");
    controller.setAnswer(stars, "2");
    await controller.submitRating();
    expect(sent("POST", "user/vendor_tnr_rating/").map((r) => r.body.toString())).toEqual([
      '{"questions":[{"id":1,"question":"Site ready?","answer":"No","answer_type":"normal"},' +
        '{"id":2,"question":"Support?","answer":"2","answer_type":"star"}],"lead_id":"812","vendor_id":1}',
    ]);
    expect(sent("POST", "vendor/payment_history/1/")).toHaveLength(1);
  });

  it("star questions alone go out at five stars without a tap", async () => {
    const controller = await formWith({
      "POST /api/vendor_payment_detail/1/": () => json({ lead_id: 812, progress: 75, rating: false }),
      "GET /api/user/vendor_tnr_rating/": () => json([{ id: 7, question: "Again?", answer_type: "star" }]),
    });
    controller.updateSelection = "Advance";
    await controller.raisePayment();
    await controller.submitRating();
    const body = JSON.parse(sent("POST", "user/vendor_tnr_rating/")[0]?.body.toString() ?? "{}");
    expect(body.questions.map((q: { answer: string }) => q.answer)).toEqual(["5"]);
  });

  it("a request without a usable answer keeps the form open with its entries", async () => {
    const controller = await formWith({ "POST /api/vendor/payment_history/1/": () => broken });
    await pickFromGallery(() => controller.openSiteSelection(), [png("wall.png")]);
    controller.updateSelection = "Advance";
    controller.remarksController.text = "Second coat";
    await controller.raisePayment();
    expect(toastText()).toBe("The server has a problem. Please try again later.");
    expect(openLoaders()).toBe(0);
    expect(routeNames().at(-1)).toBe("/raise_new_payment");
    expect([controller.updateSelection, controller.remarksController.text]).toEqual([
      "Advance",
      "Second coat",
    ]);
    expect(controller.siteImages.map((f) => f.name)).toEqual(["wall.png"]);
    expect(sent("GET", "vendor/payment_history/812/1/")).toHaveLength(0);
  });

  it("a failed rating keeps the dialog and its answers, the project unrated and nothing raised", async () => {
    const controller = await formWith({
      "POST /api/vendor_payment_detail/1/": () => json({ lead_id: 812, progress: 75, rating: false }),
      "POST /api/user/vendor_tnr_rating/": () => json({ message: "Please select all the answers" }, 400),
    });
    controller.updateSelection = "Advance";
    await controller.raisePayment();
    const [yesNo] = controller.ratingQuestions;
    if (!yesNo) throw new Error("a question expected");
    controller.setAnswer(yesNo, "Yes");
    await controller.submitRating();
    expect(toastText()).toBe("Exception: Please select all the answers");
    expect(controller.ratingDialogOpen).toBe(true);
    expect(controller.ratingQuestions.map((q) => q.answer)).toEqual(["Yes", "5"]);
    expect(controller.projectDetail?.rating).toBe(false);
    expect(sent("POST", "vendor/payment_history/1/")).toHaveLength(0);
    expect(openLoaders()).toBe(0);
  });

  it.each([
    ["no answer that can be read", () => broken, "The server has a problem. Please try again later."],
    [
      "a list with a question that is no object",
      () => json([1]),
      'The server\'s answer has an unreadable "rating questions" (expected an object).',
    ],
  ])("questions fetch with %s opens no dialog and sends nothing", async (_name, reply, message) => {
    const controller = await formWith({
      "POST /api/vendor_payment_detail/1/": () => json({ lead_id: 812, progress: 75, rating: false }),
      "GET /api/user/vendor_tnr_rating/": reply,
    });
    controller.updateSelection = "Advance";
    await controller.raisePayment();
    expect(toastText()).toBe(message);
    expect(dialogs()).toEqual([]);
    expect(openLoaders()).toBe(0);
    expect(fixture.requests.filter((r) => r.method === "POST")).toHaveLength(0);
  });

  it.each([
    [
      "refused",
      () => json({ message: "This project cannot be marked as completed" }, 400),
      "Exception: This project cannot be marked as completed",
    ],
    ["unreadable", () => broken, "The server has a problem. Please try again later."],
  ])("a completion notice that is %s raises no final payment", async (_name, reply, message) => {
    const controller = await formWith({
      "POST /api/vendor_payment_detail/1/": () =>
        json({ lead_id: 812, progress: 100, rating: true, accepted: "1" }),
      "POST /api/vendor_project_completion/1/": reply,
    });
    controller.updateSelection = "Final";
    await controller.raisePayment();
    await controller.answerProjectCompleted(true);
    expect(toastText()).toBe(message);
    expect(await parts(sent("POST", "vendor_project_completion/1/")[0])).toEqual([
      ["lead_id", lead],
      ["accepted", "2"],
    ]);
    expect(sent("POST", "vendor/payment_history/1/")).toHaveLength(0);
    expect(routeNames().at(-1)).toBe("/raise_new_payment");
  });

  it("a failed summary keeps the earlier one", async () => {
    const controller = await formWith({});
    const earlier = controller.summary;
    replies["GET /api/vendor/payment_history/812/1/"] = () => broken;
    await controller.getPaymentView();
    expect(controller.summary).toBe(earlier);
    expect(toastText()).toMatch(/^The server has a problem\. Please try again later\.$/);
    expect(openLoaders()).toBe(0);
  });

  it("a failed project detail does not open the form", async () => {
    replies = {
      ...defaults,
      "POST /api/vendor_payment_detail/1/": () => json({ message: "Project not found" }, 404),
    };
    const controller = await paymentPage(fixture.baseUrl, lead);
    await controller.openRaisePayment();
    expect(toastText()).toBe("Exception: Project not found");
    expect(routeNames().at(-1)).toBe("/raise_payment");
    expect(controller.projectDetail).toBeUndefined();
    expect(openLoaders()).toBe(0);
  });
});

describe("deciding that a project has ended", () => {
  it.each([
    [{ accepted: "2", progress: 40 }, true],
    [{ accepted: "1", progress: 100 }, true],
    [{ accepted: "1", progress: 100.5 }, true],
    [{ accepted: "1", progress: 99.9 }, false],
    [{ accepted: "3" }, false],
  ])("%o has ended: %s", async (json, ended) => {
    const { PaymentsResponse } = await import("../../models/payments_response");
    expect(projectHasEnded(PaymentsResponse.fromJson(json))).toBe(ended);
  });
});

describe("thumbnails of picked pictures", () => {
  it("release their addresses when replaced and when the controller closes", () => {
    freshApp("http://127.0.0.1:9/api/");
    const controller = new RaisePaymentController("812");
    controller.setBillImages([png("a.png")]);
    const [first] = controller.billImageUrls;
    controller.setBillImages([png("b.png")]);
    controller.setSiteImages([png("c.png"), png("d.png")]);
    const kept = [...controller.billImageUrls, ...controller.siteImageUrls];
    expect(resolveObjectURL(first ?? "")).toBeUndefined();
    expect(kept.map((url) => resolveObjectURL(url) !== undefined)).toEqual([true, true, true]);
    controller.close();
    expect(kept.map((url) => resolveObjectURL(url))).toEqual([undefined, undefined, undefined]);
  });
});
