import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Validator } from "../../helpers/validator";
import { LoginResponse } from "../../models/login_response";
import { Session } from "../../network/session";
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
import { AgreementController, SIGN_FIRST } from "./agreement_controller";

// A 1 × 1 PNG, as the pad reports its drawing (Base64).
const DRAWING =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
const PDF = "%PDF-1.7 a small document";

let record: Record<string, unknown>;
let signAnswer: { status: number; body: string };
let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
beforeAll(async () => {
  fixture = await startFixtureServer((request) => {
    if (request.url.startsWith("/docs/")) return { body: PDF, type: "application/pdf" };
    if (request.url.endsWith("missing.pdf")) return { status: 404, body: "{}" };
    if (request.url.endsWith("/pages/")) return { status: 422, body: '{"message":"Only as its PDF"}' };
    if (request.method === "GET") return { body: JSON.stringify(record) };
    return { status: signAnswer.status, body: signAnswer.body };
  });
});
afterAll(() => fixture.close());
beforeEach(() => {
  freshApp(fixture.baseUrl);
  LoginResponse.fromJson({ id: 57, first_name: "Ravi", cities: [] });
  record = { id: 3, user: 57, pdf_url: `${fixture.origin}/docs/agreement.pdf` };
  signAnswer = { status: 200, body: '{"message":"Agreement signed successfully"}' };
});

/** The controller after its fetch, with the visible fields registered as the page registers them. */
async function agreementPage() {
  const controller = new AgreementController();
  await controller.getAgreementDetails();
  const required = (value: string) => Validator.validateEmptyCheck(value);
  const fields = [
    [controller.needsFatherName, controller.fatherNameController],
    [controller.needsAddress, controller.addressController],
  ] as const;
  const shown = fields
    .filter(([visible]) => visible)
    .map(([, text]) => controller.formKey.register(() => text.text, required));
  return { controller, errors: () => shown.map((field) => field.error.value) };
}

const posts = () => fixture.requests.filter((r) => r.method === "POST");

function sentForm(request: RecordedRequest | undefined) {
  const body = request?.body.toString("latin1") ?? "";
  const texts = [...body.matchAll(/name="(\w+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [m[1], m[2]]);
  const files = [...body.matchAll(/name="(\w+)"; filename="([^"]+)"/g)].map((m) => [m[1], m[2]]);
  return { texts, files, png: body.includes("\x89PNG") };
}

describe("signing the agreement", () => {
  it.each([
    ["without a signature", [] as string[], "", SIGN_FIRST, [null, null]],
    ["after the pad was cleared", [DRAWING, ""], "", SIGN_FIRST, [null, null]],
    ["with a signature but empty fields", [DRAWING], "", undefined, ["Invalid input", "Invalid input"]],
  ])("sends nothing %s", async (_name, drawings, typed, toast, shown) => {
    const { controller, errors } = await agreementPage();
    for (const drawing of drawings) controller.setImage(drawing);
    controller.fatherNameController.text = typed;
    const before = posts().length;
    await controller.submitAgreement();
    expect(posts().length).toBe(before);
    expect(toastText() ?? undefined).toBe(toast);
    expect(errors()).toEqual(shown);
  });

  it("sends the address, the father's name and the signature named for the vendor, then fetches the record again", async () => {
    const { controller } = await agreementPage();
    await expect.poll(() => controller.pdf && new TextDecoder().decode(controller.pdf)).toBe(PDF);
    controller.fatherNameController.text = "Mohan Kumar";
    controller.addressController.text = "14, 3rd Cross, Jayanagar";
    controller.setImage(DRAWING);
    const gets = fixture.requests.filter((r) => r.method === "GET").length;
    await controller.submitAgreement();
    expect(sentForm(posts().at(-1))).toEqual({
      texts: [
        ["address", "14, 3rd Cross, Jayanagar"],
        ["father_name", "Mohan Kumar"],
      ],
      files: [["file", "Agreement_57_Ravi.jpg"]],
      png: true,
    });
    expect(posts().at(-1)?.url).toBe("/api/vendor/agreement/57/");
    expect(toastText()).toBe("Agreement signed successfully");
    expect(fixture.requests.filter((r) => r.method === "GET").length).toBeGreaterThan(gets);
    expect(openLoaders()).toBe(0);
  });

  it("hides the fields the record holds and sends the stored values", async () => {
    record = { ...record, vendor_father_name: "Mohan Kumar", address: "Jayanagar" };
    const { controller } = await agreementPage();
    expect([controller.needsFatherName, controller.needsAddress, controller.isSigned]).toEqual([
      false,
      false,
      false,
    ]);
    controller.setImage(DRAWING);
    await controller.submitAgreement();
    expect(sentForm(posts().at(-1)).texts).toEqual([
      ["address", "Jayanagar"],
      ["father_name", "Mohan Kumar"],
    ]);
  });

  it("keeps what the vendor typed and drew when the platform refuses, and says why", async () => {
    signAnswer = { status: 409, body: '{"message":"You have already signed the agreement"}' };
    const { controller } = await agreementPage();
    controller.fatherNameController.text = "Mohan Kumar";
    controller.addressController.text = "Jayanagar";
    controller.setImage(DRAWING);
    await controller.submitAgreement();
    expect(toastText()).toBe("Exception: You have already signed the agreement");
    expect([
      controller.fatherNameController.text,
      controller.addressController.text,
      controller.signed,
    ]).toEqual(["Mohan Kumar", "Jayanagar", true]);
  });

  it("counts a record with a signature as signed, and shows no document it cannot load", async () => {
    record = { ...record, vendor_signature: "signed", pdf_url: `${fixture.baseUrl}missing.pdf` };
    fixture.requests.length = 0;
    const { controller } = await agreementPage();
    expect(controller.isSigned).toBe(true);
    await expect.poll(() => fixture.requests.some((r) => r.url.endsWith("missing.pdf"))).toBe(true);
    expect(controller.pdf).toBeUndefined();
    expect(AppRoutes.navigatorKey.current).not.toBeNull();
  });
});

describe("the document shown", () => {
  it("draws our platform's pages of the agreement, with the vendor's details, and loads no PDF", async () => {
    const api = await startPlatformApi();
    try {
      freshApp(api.baseUrl);
      await signInAs(api);
      const controller = new AgreementController();
      await controller.getAgreementDetails();
      await expect.poll(() => controller.pages?.length ?? 0).toBeGreaterThan(1);
      const texts = (controller.pages ?? []).flatMap((page) =>
        page.items.flatMap((item) => (item.kind === "text" ? [item.text] : [])),
      );
      expect(texts).toEqual(expect.arrayContaining(["Vendor Agreement", "9876543210"]));
      expect(controller.pdf).toBeUndefined();
    } finally {
      await api.close();
    }
  });

  it.each([
    ["a backend that is not ours, never asked for drawn pages", null, false],
    ["our platform when it cannot draw the pages", "a-session", true],
  ])("shows the PDF itself from %s", async (_name, token, asked) => {
    Session.token = token;
    fixture.requests.length = 0;
    const { controller } = await agreementPage();
    await expect.poll(() => controller.pdf && new TextDecoder().decode(controller.pdf)).toBe(PDF);
    expect(controller.pages).toBeUndefined();
    expect(fixture.requests.some((r) => r.url.endsWith("/pages/"))).toBe(asked);
  });
});
