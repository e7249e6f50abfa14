import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bindController } from "../../core/controller_binding";
import { Registry } from "../../core/registry";
import { DeclarationResponse } from "../../models/declaration_response";
import { LoginResponse } from "../../models/login_response";
import { APIClient } from "../../network/api_client";
import { AppUrl } from "../../network/app_urls";
import { Session } from "../../network/session";
import { AppRoutes } from "../../routes/app_routes";
import {
  freshApp,
  openLoaders,
  type RecordedRequest,
  startFixtureServer,
  toastText,
} from "../../testing/platform_api";
import { DashboardController } from "../dashboard/dashboard_controller";
import { outboxStore } from "../shared/outbox_count";
import { DisclosureController, NO_ANSWER, NO_LANGUAGE, NO_SIGNATURE } from "./disclosure_controller";

const DRAWING =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
const TEXTS = {
  English: "I declare that my painters are verified.",
  Hindi: "मैं घोषणा करता हूँ कि मेरे पेंटर सत्यापित हैं।",
};

let check: { status?: number; body: string };
let answer: { status: number; body: string };
let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
beforeAll(async () => {
  fixture = await startFixtureServer((request) =>
    request.method === "GET" ? check : { status: answer.status, body: answer.body },
  );
});
afterAll(() => fixture.close());
beforeEach(() => {
  freshApp(fixture.baseUrl);
  LoginResponse.fromJson({ id: 57, first_name: "Ravi", last_name: "Kumar", cities: [] });
  DeclarationResponse.shared.declaration = TEXTS;
  check = { body: JSON.stringify({ message: false, declaration: TEXTS }) };
  answer = { status: 200, body: '{"message":"Declaration submitted successfully"}' };
  AppRoutes.popAndPush("/declaration", "Declaration", false, false);
});

function sentForm(request: RecordedRequest | undefined) {
  const body = request?.body.toString("utf8") ?? "";
  const texts = [...body.matchAll(/name="(\w+)"\r\n\r\n([^\r]*)\r\n/g)].map((m) => [m[1], m[2]]);
  const files = [...body.matchAll(/name="(\w+)"; filename="([^"]+)"/g)].map((m) => [m[1], m[2]]);
  return { texts, files };
}
const posts = () => fixture.requests.filter((r) => r.method === "POST");
const route = () => AppRoutes.navigatorKey.current?.current?.route.name;

describe("making the declaration", () => {
  it.each<[string, (c: DisclosureController) => void, string]>([
    ["no language", (c) => (c.selectedLanguage = undefined), NO_LANGUAGE],
    ["no answer", (c) => c.setImage(DRAWING), NO_ANSWER],
    ["no signature", (c) => c.updateAnswer("yes"), NO_SIGNATURE],
    [
      "a cleared pad",
      (c) => {
        c.updateAnswer("yes");
        c.setImage(DRAWING);
        c.setImage("");
      },
      NO_SIGNATURE,
    ],
  ])("refuses with %s, sending nothing", async (_name, prepare, toast) => {
    const controller = new DisclosureController();
    prepare(controller);
    const before = posts().length;
    await controller.submitData();
    expect(toastText()).toBe(toast);
    expect(posts().length).toBe(before);
  });

  it("starts with English, sends the chosen Hindi text and a No, then opens Accounts", async () => {
    const controller = new DisclosureController();
    expect(controller.selectedLanguage).toBe("English");
    expect(controller.declaration.languages).toEqual(["English", "Hindi"]);
    controller.updateLanguage("Hindi");
    controller.updateAnswer("no");
    controller.setImage(DRAWING);
    await controller.submitData();
    expect(sentForm(posts().at(-1))).toEqual({
      texts: [
        ["user_id", "57"],
        ["answer", "no"],
        ["language", "Hindi"],
        ["declaration", TEXTS.Hindi],
      ],
      files: [["file", "57_Ravi.jpg"]],
    });
    expect(toastText()).toBe("Declaration submitted successfully");
    expect([
      route(),
      AppRoutes.headerTitle.value,
      AppRoutes.showAppBar.value,
      AppRoutes.showBottomBar.value,
    ]).toEqual(["/account", "Accounts", true, true]);
    expect(openLoaders()).toBe(0);
  });

  it("leaves the bottom bar marking Accounts, the tab it opens", async () => {
    Registry.lazyPut(DashboardController, () => new DashboardController());
    const shell = Registry.find(DashboardController);
    shell.selectedIndex = 1;
    const controller = new DisclosureController();
    controller.updateAnswer("yes");
    controller.setImage(DRAWING);
    await controller.submitData();
    expect([route(), shell.selectedIndex]).toEqual(["/account", 4]);
  });

  it("sends English with an empty text when the declaration has no English", async () => {
    DeclarationResponse.shared.declaration = { Hindi: TEXTS.Hindi };
    const controller = new DisclosureController();
    controller.updateAnswer("yes");
    controller.setImage(DRAWING);
    await controller.submitData();
    expect(sentForm(posts().at(-1)).texts.slice(2)).toEqual([
      ["language", "English"],
      ["declaration", ""],
    ]);
  });

  it.each([
    [
      "a refusal",
      { status: 400, body: '{"message":"Please choose one of the offered languages"}' },
      /^Exception: Please choose/,
    ],
    [
      "an answer that is not JSON",
      { status: 502, body: "<html>Bad Gateway</html>" },
      /^The server has a problem\. Please try again later\.$/,
    ],
  ])("stays on the page with every entry after %s, and says why", async (_name, reply, why) => {
    answer = reply;
    const controller = new DisclosureController();
    controller.updateAnswer("yes");
    controller.setImage(DRAWING);
    await controller.submitData();
    expect(toastText()).toMatch(why);
    expect(route()).toBe("/declaration");
    expect([controller.answer, controller.signatureImage !== undefined]).toEqual(["yes", true]);
  });

  it("refuses a declaration text that is not text, sending nothing", async () => {
    DeclarationResponse.shared.declaration = { English: 42 };
    const controller = new DisclosureController();
    controller.updateAnswer("yes");
    controller.setImage(DRAWING);
    const before = posts().length;
    await controller.submitData();
    expect(toastText()).toMatch(/"English"/);
    expect(posts().length).toBe(before);
  });
});

describe("the declaration check", () => {
  beforeEach(() => {
    AppRoutes.offAllNamed("/account", { headerTitle: "Accounts", showAppBar: true, showBottomBar: true });
    DeclarationResponse.shared.declaration = undefined;
  });

  it.each([
    ["a due declaration", { message: false, declaration: TEXTS }, "/declaration", ["English", "Hindi"]],
    ["a declaration made", { message: true }, "/account", []],
    ["no word on it", {}, "/account", []],
    ["a declaration that is no object", { message: false, declaration: ["English"] }, "/account", []],
  ])("on %s opens %s", async (_name, body, expected, languages) => {
    check = { body: JSON.stringify(body) };
    await new DashboardController().getVendorDeclaration();
    expect(route()).toBe(expected);
    expect(DeclarationResponse.shared.languages).toEqual(languages);
    if (expected === "/declaration") {
      expect([
        AppRoutes.headerTitle.value,
        AppRoutes.showAppBar.value,
        AppRoutes.showBottomBar.value,
      ]).toEqual(["Declaration", false, false]);
      expect(AppRoutes.backActionButton.value).toBe(false);
    }
  });

  const checks = () => fixture.requests.filter((r) => r.method === "GET");

  it("never replaces a declaration page already open, and keeps what was entered on it", async () => {
    check = { body: JSON.stringify({ message: false, declaration: TEXTS }) };
    await new DashboardController().getVendorDeclaration();
    const page = AppRoutes.navigatorKey.current?.current;
    Registry.lazyPut(DisclosureController, () => new DisclosureController());
    const entries = bindController(DisclosureController, page?.key ?? 0);
    entries.updateLanguage("Hindi");
    entries.updateAnswer("no");
    entries.setImage(DRAWING);
    const asked = checks().length;

    await new DashboardController().getVendorDeclaration();
    expect(checks().length).toBe(asked);
    expect(AppRoutes.navigatorKey.current?.current).toBe(page);
    expect(Registry.find(DisclosureController)).toBe(entries);
    expect([entries.isClosed, entries.selectedLanguage, entries.answer]).toEqual([false, "Hindi", "no"]);
  });

  it("opens nothing when the vendor signed out while the platform answered", async () => {
    check = { body: JSON.stringify({ message: false, declaration: TEXTS }) };
    const client = Registry.find(APIClient);
    const get = client.get.bind(client);
    let release = () => {};
    const held = new Promise<void>((answered) => {
      client.get = async (path) => {
        const answer = await get(path);
        answered();
        await new Promise<void>((resolve) => (release = resolve));
        return answer;
      };
    });
    const checked = new DashboardController().getVendorDeclaration();
    await held;
    LoginResponse.resetShared();
    AppRoutes.offAllNamed("/login", { alone: true });
    release();
    await checked;
    expect(route()).toBe("/login");
  });

  it.each([
    ["asks nothing while his declaration waits in the outbox", undefined, "/account"],
    ["asks again when the one in the outbox was refused for good", "Exception: Sign again", "/declaration"],
  ])("%s", async (_name, refused, expected) => {
    Session.token = "a-session";
    check = { body: JSON.stringify({ message: false, declaration: TEXTS }) };
    const kept = {
      vendor: 57,
      label: "Declaration",
      path: AppUrl.updateVendorDeclaration,
      fields: {},
      key: "k-1",
    };
    await outboxStore().add({ ...kept, made: 0, ...(refused ? { refused } : {}) });
    const before = checks().length;
    await new DashboardController().getVendorDeclaration();
    expect(route()).toBe(expected);
    expect(checks().length).toBe(before + (refused ? 1 : 0));
  });

  it("asks nothing while no vendor is signed in", async () => {
    LoginResponse.resetShared();
    const before = fixture.requests.length;
    await new DashboardController().getVendorDeclaration();
    expect(fixture.requests.length).toBe(before);
  });

  it("waits for the shell's navigator when the answer comes first", async () => {
    AppRoutes.navigatorKey.current = null;
    const checked = new DashboardController().getVendorDeclaration();
    await expect.poll(() => DeclarationResponse.shared.languages.length).toBe(2);
    AppRoutes.createNavigator();
    await checked;
    expect(route()).toBe("/declaration");
  });
});
