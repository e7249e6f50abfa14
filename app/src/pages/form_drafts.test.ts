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
    c.accountNoController.text = "123456789012";
    c.ifscController.text = "SBIN0001234";
    c.picked = png("cheque.png");
    c.update();
  },
  read: (c) => [c.accountNoController.text, c.ifscController.text, c.picked?.name],
  settled: (c) => c.draftSettled(),
};

const identity: Form<IdentityController> = {
  make: () => new IdentityController(),
  open: (c) => c.getIdentityDetails(),
  fill: (c) => {
    c.updateIdentitySelection("Passport");
    c.idNumberController.text = "K1234567";
    c.frontPicture = png("front.png");
    c.update();
  },
  read: (c) => [c.chosenType, c.idNumberController.text, c.frontPicture?.name],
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
    await vi.waitFor(() => expect(c.pdf).toBeDefined());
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
