/*
 * Tests the bank and identity controllers over HTTP against a fixture server. A GET is answered
 * with the current record and any other request with the current update answer; both are reset
 * before each test and may be replaced inside one. The tests load a record, edit the controller's
 * fields, save, and then inspect the last request, the toast and the route. The server is shared
 * by the whole run, so its list of requests is read from the end.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LoginResponse } from "../../models/login_response";
import { AppRoutes } from "../../routes/app_routes";
import {
  freshApp,
  openLoaders,
  type RecordedRequest,
  startFixtureServer,
  toastText,
} from "../../testing/platform_api";
import { BankController } from "./bank_controller";
import { IdentityController } from "./identity_controller";

// The smallest PNG: one transparent pixel.
const PNG = Uint8Array.from(
  atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII="),
  (c) => c.charCodeAt(0),
);
const png = (name: string) => new File([PNG], name, { type: "image/png" });

/**
 * One record serves both controllers, since the fixture gives the same body to every GET. It has
 * no pan_no key.
 */
const stored = {
  image: "http://127.0.0.1:9/api/media/cheque.png",
  account_name: "RAVI KUMAR",
  ifsc: "HDFC0001234",
  account_no: "50100123456789",
  user__useridentitydetails__id_type: "Aadhar Card",
  user__useridentitydetails__id_number: "497318562014",
  user__useridentitydetails__id_front_side_image: "http://127.0.0.1:9/api/media/front.png",
  user__useridentitydetails__id_back_side_image: "http://127.0.0.1:9/api/media/back.png",
};

/**
 * The server's handler reads this when a request arrives, so a test must assign its own record
 * before it calls the controller's load method.
 */
let record: Record<string, unknown>;
let update: { status: number; body: string };
let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
beforeAll(async () => {
  // Only the method decides the answer; the URL is not looked at, so a test that cares about the
  // address has to check it itself.
  fixture = await startFixtureServer((request) =>
    request.method === "GET"
      ? { body: JSON.stringify(record) }
      : { status: update.status, body: update.body },
  );
});
afterAll(() => fixture.close());
beforeEach(() => {
  freshApp(fixture.baseUrl);
  LoginResponse.fromJson({ id: 7, cities: [] });
  // Starting on the bank page lets the save tests tell by the route name whether the page was left
  // or kept.
  AppRoutes.toNamed("/bankDetails", "Bank Details", { backActionButton: true });
  // This is the shared object, not a copy. Tests that need other values spread it into a new one,
  // because a change made in place would carry over into later tests.
  record = stored;
  update = { status: 200, body: '{"message":"Saved"}' };
});

/** The multipart form's text parts in the order sent, and the names of its file parts. */
function sentForm(request: RecordedRequest | undefined) {
  // Latin-1 turns each byte into exactly one character, so the raw picture bytes in the body
  // cannot upset the text matching. With no request the body is empty and both lists come out
  // empty.
  const body = request?.body.toString("latin1") ?? "";
  // A text part has its blank line straight after the name: name="type", blank line, bank gives
  // ["type", "bank"]. A file part has "; filename" there instead, so it is left out here and found
  // by the next pattern. An empty value still matches.
  const texts = [...body.matchAll(/name="(\w+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [m[1], m[2]]);
  const files = [...body.matchAll(/name="(\w+)"; filename/g)].map((m) => m[1]);
  return { texts, files };
}

const route = () => AppRoutes.navigatorKey.current?.current?.route.name;

describe("the bank page", () => {
  it("fills the fields from the record, and leaves those the record lacks empty", async () => {
    // The key is present but null; the PAN field must then hold an empty string, not the word
    // "null".
    record = { ...stored, pan_no: null };
    const controller = new BankController();
    await controller.getBackDetails();
    expect([
      controller.accountNoController.text,
      controller.ifscController.text,
      controller.accountNameController.text,
      controller.panController.text,
    ]).toEqual(["50100123456789", "HDFC0001234", "RAVI KUMAR", ""]);
    expect(controller.record?.image).toBe(stored.image);
    expect(openLoaders()).toBe(0);
  });

  it.each([
    ["without a new picture", false, []],
    ["with a new picture", true, ["vendor_bank_image"]],
  ])("sends the four fields in order, capitals where due, %s, then goes back", async (_name, pick, files) => {
    const controller = new BankController();
    await controller.getBackDetails();
    // The values are typed in small or mixed letters to show which fields are raised to capitals.
    // The account number has leading zeros and a space, which must arrive unchanged, so it cannot
    // pass through a number.
    controller.ifscController.text = "abcd0123456";
    controller.accountNameController.text = "Ravi kumar";
    controller.panController.text = "abcde1234f";
    controller.accountNoController.text = "00123 456";
    // The picture is set directly on the controller, without going through a file chooser.
    if (pick) controller.picked = png("cheque.png");
    await controller.saveBankDetails();
    // The comparison covers the order of the parts as well as their values. Taking the last
    // request also means that nothing may be fetched after the save.
    expect(sentForm(fixture.requests.at(-1))).toEqual({
      texts: [
        ["ifsc", "ABCD0123456"],
        ["account_no", "00123 456"],
        ["account_name", "RAVI KUMAR"],
        ["pan_no", "ABCDE1234F"],
        ["type", "bank"],
      ],
      files,
    });
    expect(fixture.requests.at(-1)?.url).toBe("/api/vendor/bank-details-update/7/");
    expect(toastText()).toBe("Saved");
    // Only leaving the page is checked, not where the vendor lands.
    expect(route()).not.toBe("/bankDetails");
  });

  it("keeps the page, its fields and picture when the platform refuses, and says why", async () => {
    // Set before the load, yet the load still succeeds, because a GET is answered from the record.
    update = { status: 400, body: '{"message":"Please enter a valid IFSC code"}' };
    const controller = new BankController();
    await controller.getBackDetails();
    controller.ifscController.text = "bad";
    const cheque = png("cheque.png");
    controller.picked = cheque;
    await controller.saveBankDetails();
    expect(toastText()).toBe("Exception: Please enter a valid IFSC code");
    expect(route()).toBe("/bankDetails");
    expect([controller.ifscController.text, controller.picked]).toEqual(["bad", cheque]);
    expect(openLoaders()).toBe(0);
  });

  it("starts empty and says why when the record cannot be read", async () => {
    // The code is a number where text is expected. The toast has to name the offending key, and
    // the field must stay empty instead of showing 1234.
    record = { ifsc: 1234 } as unknown as Record<string, unknown>;
    const controller = new BankController();
    await controller.getBackDetails();
    expect(toastText()).toMatch(/"ifsc"/);
    expect(controller.ifscController.text).toBe("");
    expect(openLoaders()).toBe(0);
  });
});

describe("the identity page", () => {
  it("opens with an Aadhar card, an empty number and both prompts when nothing is stored", async () => {
    record = {};
    const controller = new IdentityController();
    await controller.getIdentityDetails();
    expect([controller.chosenType, controller.idNumberController.text]).toEqual(["Aadhar Card", ""]);
    expect([controller.storedFront, controller.storedBack]).toEqual([undefined, undefined]);
    expect([controller.frontPrompt, controller.backPrompt]).toEqual([
      "Please upload Aadhar Card Front Side image",
      "Please upload Aadhar Card Back Side image",
    ]);
  });

  it("switching to Passport asks for its picture and hides the back; switching back brings the picked back", async () => {
    const controller = new IdentityController();
    await controller.getIdentityDetails();
    expect(controller.storedFront).toBe(stored.user__useridentitydetails__id_front_side_image);
    const back = png("back.png");
    // Picked while the Aadhar card is chosen, to show that changing the type hides the back
    // picture without dropping it.
    controller.backPicture = back;
    controller.updateIdentitySelection("Passport");
    expect(controller.isAadhaar).toBe(false);
    // The stored pictures are the Aadhar card's, not the passport's.
    expect(controller.storedFront).toBeUndefined();
    expect(controller.frontPrompt).toBe("Please upload Passport image");
    // Choosing undefined falls back to the Aadhar card, and the stored pictures show again along
    // with the picked back.
    controller.updateIdentitySelection(undefined);
    expect([controller.chosenType, controller.backPicture]).toEqual(["Aadhar Card", back]);
    expect(controller.storedFront).toBe(stored.user__useridentitydetails__id_front_side_image);
  });

  it("sends the type, the number in capitals and a back picked earlier even after the type changed", async () => {
    const controller = new IdentityController();
    await controller.getIdentityDetails();
    controller.backPicture = png("back.png");
    // The type changes between the two picks, so the back belongs to the earlier choice and the
    // front to the new one. Both files are still expected in the form.
    controller.updateIdentitySelection("Driving License");
    controller.frontPicture = png("front.png");
    // Only the letters change on sending: "ka01" becomes "KA01", while the digits and the space
    // stay.
    controller.idNumberController.text = "ka01 20110012345";
    await controller.saveIdentity();
    expect(sentForm(fixture.requests.at(-1))).toEqual({
      texts: [
        ["id_type", "Driving License"],
        ["id_proof_no", "KA01 20110012345"],
        ["type", "identity"],
      ],
      files: ["front_side", "back_side"],
    });
    expect(toastText()).toBe("Saved");
  });

  it("keeps a stored type the list does not offer and sends it back unchanged", async () => {
    record = { ...stored, user__useridentitydetails__id_type: "Voter Id" };
    const controller = new IdentityController();
    await controller.getIdentityDetails();
    expect(controller.chosenType).toBe("Voter Id");
    await controller.saveIdentity();
    // Taking the first text part relies on id_type being sent first, which the test before this
    // one pins down.
    expect(sentForm(fixture.requests.at(-1)).texts[0]).toEqual(["id_type", "Voter Id"]);
  });
});
