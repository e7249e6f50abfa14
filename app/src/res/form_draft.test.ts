import { beforeEach, describe, expect, it } from "vitest";
import { ScreenController } from "../core/screen_controller";
import { LoginResponse } from "../models/login_response";
import { MemoryDrafts } from "../platform/draft_store";
import { type DraftContent, Drafts, FormDraft } from "./form_draft";

let store: MemoryDrafts;
let puts: string[];
beforeEach(() => {
  store = new MemoryDrafts();
  puts = [];
  const put = store.put.bind(store);
  store.put = (key, value) => {
    puts.push(key);
    return put(key, value);
  };
  Drafts.use(store);
  LoginResponse.fromJson({ id: 7 });
});

const bill = new File([new Uint8Array([0xff, 0xd8, 0xff])], "bill.jpg", { type: "image/jpeg" });

/** A form of one text and one picture field, as a controller would keep it. */
function form(name = "payment/1001") {
  const state: DraftContent = { texts: { remarks: "" }, pictures: { bills: [] } };
  const draft = new FormDraft(name, () => ({ texts: { ...state.texts }, pictures: { ...state.pictures } }));
  return { state, draft };
}

describe("a form's draft", () => {
  it("keeps texts and pictures for the next opening of the form, the pictures written only when they change", async () => {
    const first = form();
    expect(await first.draft.restore()).toBeUndefined();
    first.state.texts.remarks = "North wall";
    first.state.pictures.bills = [bill];
    first.draft.save();
    await first.draft.settled();
    first.state.texts.remarks = "North wall, primer";
    first.draft.save();
    first.draft.save();
    await first.draft.settled();
    expect(puts.filter((key) => key.endsWith("#pictures"))).toHaveLength(1);

    const reopened = form();
    expect(await reopened.draft.restore()).toEqual({
      texts: { remarks: "North wall, primer" },
      pictures: { bills: [bill] },
    });
  });

  it("saves nothing before the kept draft is read, so an empty form cannot overwrite it", async () => {
    const first = form();
    await first.draft.restore();
    first.state.texts.remarks = "Kept";
    first.draft.save();
    await first.draft.settled();

    const reopened = form();
    reopened.draft.save(); // the empty form, before its draft is read
    await reopened.draft.settled();
    expect((await reopened.draft.restore())?.texts).toEqual({ remarks: "Kept" });
  });

  it("is gone once dropped, and a save asked for later does not bring it back", async () => {
    const { state, draft } = form();
    await draft.restore();
    state.texts.remarks = "Sent";
    draft.save();
    await draft.drop();
    draft.save();
    await draft.settled();
    expect(store.values.size).toBe(0);
  });

  it("belongs to its vendor and its form", async () => {
    const mine = form();
    await mine.draft.restore();
    mine.state.texts.remarks = "Ravi's";
    mine.draft.save();
    await mine.draft.settled();
    expect(await form("payment/1002").draft.restore()).toBeUndefined();
    LoginResponse.fromJson({ id: 8 });
    expect(await form().draft.restore()).toBeUndefined();
  });

  it("goes with every other at sign-out, even when a save was already on its way", async () => {
    const { state, draft } = form();
    await draft.restore();
    state.texts.remarks = "Before sign-out";
    draft.save();
    await Drafts.clearAll();
    await draft.settled();
    expect(store.values.size).toBe(0);
  });

  it("reads a draft of another shape as far as it goes, and a store that fails as none", async () => {
    await store.put("7/payment/1001#texts", { remarks: "Kept", count: 3 });
    await store.put("7/payment/1001#pictures", { bills: ["not a file"] });
    expect(await form().draft.restore()).toEqual({ texts: { remarks: "Kept" }, pictures: {} });

    store.get = () => Promise.reject(new Error("QuotaExceededError"));
    store.put = () => Promise.reject(new Error("QuotaExceededError"));
    const failing = form();
    expect(await failing.draft.restore()).toBeUndefined();
    failing.draft.save();
    await expect(failing.draft.settled()).resolves.toBeUndefined();
  });
});

describe("the sweep of drafts that hold papers' numbers", () => {
  it("removes those drafts, texts and pictures, and leaves every other", async () => {
    const kept = {
      "7/raise_payment/1017#texts": { stage: "Running", remarks: "Second coat" },
      "7/raise_payment/1017#pictures": { bills: [bill] },
      // Another vendor's bank draft as this version writes it.
      "9/bank_details#texts": { accountName: "RAVI KUMAR" },
      "7/agreement#texts": { fatherName: "Mohan Kumar" },
    };
    const old = {
      "7/bank_details#texts": { accountName: "", accountNo: "123456789012", ifsc: "SBIN0001234", pan: "" },
      "7/bank_details#pictures": { picked: [bill] },
      "8/identity_details#texts": { type: "Passport", number: "K1234567" },
      "8/identity_details#pictures": { front: [bill], back: [] },
      "7/add_painter#texts": { name: "Kiran Patil", idNumber: "ABCDE1234F" },
    };
    for (const [key, value] of Object.entries({ ...old, ...kept })) await store.put(key, value);

    await Drafts.sweepPapers();
    expect(Object.fromEntries(store.values)).toEqual(kept);
  });

  it("leaves the store as it is when it cannot be read", async () => {
    await store.put("7/bank_details#texts", { accountNo: "123456789012" });
    store.keys = () => Promise.reject(new Error("UnknownError"));
    await expect(Drafts.sweepPapers()).resolves.toBeUndefined();
  });
});

/** A screen's controller, set up as the registry does (`onInit`), laying its draft into `laid`. */
class Owner extends ScreenController {
  readonly laid: DraftContent[] = [];
  constructor(
    readonly draft: FormDraft,
    private readonly overRecord = false,
  ) {
    super();
  }
  override onInit(): void {
    this.draft.setUp(this, [this], (kept) => this.laid.push(kept), { overRecord: this.overRecord });
  }
}

/** A draft kept under `name` by an earlier opening of the form. */
async function keptDraft(name: string, remarks: string): Promise<void> {
  const earlier = form(name);
  await earlier.draft.restore();
  earlier.state.texts.remarks = remarks;
  earlier.draft.save();
  await earlier.draft.settled();
}

describe("the draft rule", () => {
  it("reads the kept draft once at set-up and lays it as soon as it is read", async () => {
    await keptDraft("payment/1001", "North wall");
    const owner = new Owner(form().draft);
    owner.onInit();
    await owner.draft.settled();
    expect(owner.laid.map((kept) => kept.texts)).toEqual([{ remarks: "North wall" }]);
    // A later record (or anything else) lays nothing more.
    await owner.draft.recordShown();
    expect(owner.laid).toHaveLength(1);
  });

  it("lays the draft of a form over its stored record once that record is in, and only the first time", async () => {
    await keptDraft("bank_details", "RAVI K");
    const owner = new Owner(form("bank_details").draft, true);
    owner.onInit();
    await owner.draft.settled();
    expect(owner.laid).toEqual([]);
    await owner.draft.recordShown();
    await owner.draft.recordShown();
    expect(owner.laid.map((kept) => kept.texts)).toEqual([{ remarks: "RAVI K" }]);
  });

  it("lays nothing into a form closed before its draft was read, and the draft goes with it", async () => {
    await keptDraft("payment/1001", "North wall");
    const owner = new Owner(form().draft);
    owner.onInit();
    owner.close();
    await owner.draft.settled();
    expect(owner.laid).toEqual([]);
    expect(store.values.size).toBe(0);
  });
});
