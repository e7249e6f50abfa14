import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ScreenController } from "../core/screen_controller";
import { MemoryDrafts } from "../platform/draft_store";
import { freshApp, signInAs, startPlatformApi } from "../testing/platform_api";
import { BankController } from "./accounts/bank_controller";
import { IdentityController } from "./accounts/identity_controller";
import { AgreementController } from "./agreement/agreement_controller";
import { AddPainterController } from "./painters/add_painter_controller";

let api: Awaited<ReturnType<typeof startPlatformApi>>;
beforeAll(async () => {
  api = await startPlatformApi();
});
afterAll(() => api.close());

const png = (name: string) =>
  new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], name, { type: "image/png" });

// Methods, not function fields: a form of one controller type stands in the table of all.
interface Form<C extends ScreenController> {
  make(): C;
  /** What the page does when it opens: the record's fetch, if any. */
  open(c: C): Promise<void>;
  fill(c: C): void;
  read(c: C): unknown;
  settled(c: C): Promise<void>;
}

const bank: Form<BankController> = {
  make: () => new BankController(),
  open: (c) => c.getBackDetails(),
  fill: (c) => {
    c.accountNameController.text = "RAVI KUMAR SHARMA";
    c.picked = png("cheque.png");
    c.update();
  },
  read: (c) => [c.accountNameController.text, c.picked?.name],
  settled: (c) => c.draftSettled(),
};

const identity: Form<IdentityController> = {
  make: () => new IdentityController(),
  open: (c) => c.getIdentityDetails(),
  fill: (c) => {
    c.updateIdentitySelection("Passport");
    c.frontPicture = png("front.png");
    c.update();
  },
  read: (c) => [c.chosenType, c.frontPicture?.name],
  settled: (c) => c.draftSettled(),
};

const painter: Form<AddPainterController> = {
  make: () => new AddPainterController(),
  open: async () => {},
  fill: (c) => {
    c.nameController.text = "Kiran Patil";
    c.phoneController.text = "9000000001";
    c.updateStatus("PAN Card");
    c.choose("profile", png("kiran.png"));
  },
  read: (c) => [c.nameController.text, c.phoneController.text, c.chosenIdType, c.profilePhoto?.name],
  settled: (c) => c.draftSettled(),
};

const agreement: Form<AgreementController> = {
  make: () => new AgreementController(),
  open: async (c) => {
    await c.getAgreementDetails();
    // The document loads behind the page; the test waits for it rather than leave it on its way.
    // The drawn pages come from the platform: more than waitFor's second on a loaded machine.
    await vi.waitFor(() => expect(c.pages).toBeDefined(), { timeout: 15_000 });
  },
  fill: (c) => {
    c.fatherNameController.text = "Mohan Kumar";
    c.addressController.text = "12 MG Road, Bangalore";
  },
  read: (c) => [c.fatherNameController.text, c.addressController.text],
  settled: (c) => c.draftSettled(),
};

/** The form's page opened on `device`, as after a start of the app. */
async function opened<C extends ScreenController>(form: Form<C>, device: { drafts: MemoryDrafts }) {
  freshApp(api.baseUrl, device);
  await signInAs(api);
  const controller = form.make();
  controller.onInit();
  await form.open(controller);
  await form.settled(controller);
  return controller;
}

describe("a form's draft", () => {
  it.each([
    ["the bank details", bank],
    ["the identity proof", identity],
    ["a new painter", painter],
    ["the agreement", agreement],
  ] as [string, Form<ScreenController>][])(
    "keeps %s over a reload, and goes when the page is left",
    async (_name, form) => {
      const device = { drafts: new MemoryDrafts() };
      const first = await opened(form, device);
      const before = form.read(first);
      form.fill(first);
      const typed = form.read(first);
      expect(typed).not.toEqual(before);
      await form.settled(first);

      const reloaded = await opened(form, device);
      expect(form.read(reloaded)).toEqual(typed);

      reloaded.close();
      await form.settled(reloaded);
      expect(device.drafts.values.size).toBe(0);
      expect(form.read(await opened(form, device))).toEqual(before);
    },
  );
});

/** Every text the drafts hold, in one string. */
const keptTexts = (device: { drafts: MemoryDrafts }) => JSON.stringify([...device.drafts.values]);

interface PapersCase<C extends ScreenController> {
  form: Form<C>;
  typeNumbers(c: C): void;
  typeOther(c: C): void;
  kept: object;
}

describe("the drafts of the papers' forms", () => {
  // The numbers typed, and what else the vendor changes: only that is kept.
  it.each([
    [
      "bank details",
      {
        form: bank,
        typeNumbers(c) {
          c.accountNoController.text = "987654321098";
          c.ifscController.text = "HDFC0004321";
          c.panController.text = "ABCDE1234F";
        },
        typeOther(c) {
          c.accountNameController.text = "RAVI K";
        },
        kept: { "1/bank_details#texts": { accountName: "RAVI K" } },
      } satisfies PapersCase<BankController>,
    ],
    [
      "identity proof",
      {
        form: identity,
        typeNumbers(c) {
          c.idNumberController.text = "K7654321";
        },
        typeOther: (c) => c.updateIdentitySelection("Driving License"),
        kept: { "1/identity_details#texts": { type: "Driving License" } },
      } satisfies PapersCase<IdentityController>,
    ],
    [
      "new painter",
      {
        form: painter,
        typeNumbers(c) {
          c.idNumberController.text = "ABCDE1234F";
        },
        typeOther(c) {
          c.nameController.text = "Kiran";
        },
        kept: { "1/add_painter#texts": expect.objectContaining({ name: "Kiran" }) },
      } satisfies PapersCase<AddPainterController>,
    ],
  ] as [string, PapersCase<ScreenController>][])(
    "of the %s keep nothing the page filled in and never a number",
    async (_name, { form, typeNumbers, typeOther, kept }) => {
      const device = { drafts: new MemoryDrafts() };
      const controller = await opened(form, device);
      // What the page filled from the stored record is no change of the vendor's.
      expect(Object.fromEntries(device.drafts.values)).toEqual({});

      typeNumbers(controller);
      controller.update();
      await form.settled(controller);
      typeOther(controller);
      await form.settled(controller);
      expect(Object.fromEntries(device.drafts.values)).toEqual(kept);
      for (const number of ["987654321098", "HDFC0004321", "ABCDE1234F", "K7654321"]) {
        expect(keptTexts(device)).not.toContain(number);
      }
      controller.close();
    },
  );
});
