/*
 * Checks the Payments tab's controller first against the test platform's demo data, then against
 * small fixture servers whose answers each test chooses. Both groups get their controller from
 * paymentsTab, which sets up the app, the login and the navigator before constructing it. Tab
 * changes start fetches by themselves, and controller.loading is the promise to await for them.
 * The fixture tests cover searching, request bodies, failures and answers that arrive out of
 * order.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Registry } from "../../core/registry";
import { LoginResponse } from "../../models/login_response";
import { APIClient } from "../../network/api_client";
import { AppRoutes } from "../../routes/app_routes";
import {
  freshApp,
  holdNextPost,
  openLoaders,
  signInAs,
  startFixtureServer,
  startPlatformApi,
  toastText,
} from "../../testing/platform_api";
import { PaymentController, TXN_TAB } from "./payment_controller";

let api: Awaited<ReturnType<typeof startPlatformApi>>;

beforeAll(async () => {
  api = await startPlatformApi();
});
afterAll(() => api.close());

/** The Payments tab of the demo vendor, or of vendor 1 on a fixture backend. */
async function paymentsTab(baseUrl = api.baseUrl) {
  // The order matters: the controller looks up APIClient as it is constructed, and its fetches
  // read the login and the city selection, so these have to be in place first. The tabs are
  // attached last, as they belong to the controller.
  freshApp(baseUrl);
  if (baseUrl === api.baseUrl) await signInAs(api);
  else LoginResponse.fromJson({ id: 1, cities: [] });
  AppRoutes.start();
  AppRoutes.createNavigator();
  AppRoutes.citySelection = ["All"];
  const controller = new PaymentController();
  controller.attachTabs();
  return controller;
}

const ids = (controller: PaymentController) => controller.paymentList.map((p) => p.lead_id);
const routes = () => AppRoutes.navigatorKey.current?.names();

describe("the payment project lists", () => {
  // The tab index is not the status sent: tab 1 asks for status 3 and tab 2 for status 2.
  it.each([
    [0, [1002, 1006, 1007, 1016, 1017, 1018]],
    [1, [1008]],
    [2, [1009, 1010]],
  ])("tab %i shows the projects of its state", async (tab, expected) => {
    const controller = await paymentsTab();
    // Moving to tab 1 or 2 already starts a fetch. The explicit call below is then the newer one,
    // and it is the only one that fetches for tab 0, which is selected from the start.
    controller.tabController?.animateTo(tab);
    await controller.getVendorPaymentProject();
    // The default sort compares ids as text, which matches numeric order here because they all
    // have four digits.
    expect(ids(controller).sort()).toEqual(expected);
    expect(controller.message).toBeNull();
    expect(openLoaders()).toBe(0);
  });

  it("narrows a fetch to the ticked cities, searches every city, and narrows again at the next fetch", async () => {
    const controller = await paymentsTab();
    // The city filter works on the answer and not on the request: one project is shown while all
    // six stay loaded.
    AppRoutes.citySelection = ["Pune"];
    await controller.getProjects();
    expect(ids(controller)).toEqual([1016]);
    expect(controller.loadedPayments).toHaveLength(6);

    controller.searchController.text = "AR";
    controller.filterSearchResults("AR");
    expect(ids(controller).sort()).toEqual([1006, 1017, 1018]); // Arjun Reddy, Arjun Mehta, Farah Khan
    controller.filterSearchResults("");
    expect(ids(controller)).toHaveLength(6);

    await controller.getProjects();
    expect(ids(controller)).toEqual([1016]);
    expect(controller.searchController.text).toBe("AR");

    AppRoutes.citySelection = ["Delhi"];
    await controller.getProjects();
    expect(controller.paymentList).toEqual([]);
    expect(controller.message).toBe("No projects found");
  });

  it("reads the transaction log on the fourth tab, leaving the project lists as they were", async () => {
    const controller = await paymentsTab();
    await controller.getProjects();
    // Keeps the array itself, since the check below is for identity: a refill with equal projects
    // would fail it too.
    const shown = controller.paymentList;
    controller.tabController?.animateTo(3);
    await controller.loading;
    expect(
      controller.txnList.map((t) => [t.vendor_transaction__lead_id, t.vendor_transaction__paid_amount]),
    ).toEqual([
      [1007, 15000],
      [1017, 10000],
      [1009, 25000],
      [1009, 20000],
    ]);
    expect(controller.paymentList).toBe(shown);
    // The message follows the selected tab, so this one speaks for the transaction log.
    expect(controller.message).toBeNull();
    expect(openLoaders()).toBe(0);
  });

  it("is made by the page's first lookup, fetches Ongoing once shown and ready, and starts there again on a later visit", async () => {
    // Wanted only for setting up the app. The controller it returns is dropped, and the test goes
    // on with the one the Registry builds.
    await paymentsTab();
    Registry.lazyPut(PaymentController, () => new PaymentController());
    const controller = Registry.find(PaymentController);
    const tabs = controller.attachTabs();
    const leave = controller.pageShown();
    // Polls for the result instead of awaiting controller.loading, as the first fetch starts only
    // once the page is shown and ready.
    await vi.waitFor(() => expect(ids(controller)).toHaveLength(6));
    tabs.animateTo(2);
    await controller.loading;
    expect(ids(controller).sort()).toEqual([1009, 1010]);
    leave();

    controller.searchController.text = "neha";
    // A later visit registers its builder again, yet the lookup must return the controller already
    // made.
    Registry.lazyPut(PaymentController, () => new PaymentController());
    expect(Registry.find(PaymentController)).toBe(controller);
    controller.attachTabs();
    tabs.animateTo(1); // the old page's tabs fetch nothing any more
    controller.pageShown();
    await controller.loading;
    expect(controller.tabIndex).toBe(0);
    expect(ids(controller)).toHaveLength(6);
    expect(controller.searchController.text).toBe("neha");
    controller.close();
  });

  it("opens the payment page of an entry with its lead id", async () => {
    const controller = await paymentsTab();
    await controller.getProjects();
    // The index counts within the searched list: entry 0 is now Kavya's project, 1007, whatever
    // its place in the full answer.
    controller.filterSearchResults("kavya");
    controller.openRaisePayment(0);
    expect(routes()).toEqual(["/account", "/raise_payment"]);
    expect(AppRoutes.headerTitle.value).toBe("1007 - Raise Payment");
    expect(AppRoutes.backActionButton.value).toBe(true);
    expect(AppRoutes.showAppBar.value).toBe(true);
    expect(AppRoutes.navigatorKey.current?.current?.route.arguments).toBe("1007");
    // Six projects are loaded, so index 5 does exist in the unsearched list. Nothing opening shows
    // that the index is looked up in the shown entries.
    controller.openRaisePayment(5); // past the shown list
    expect(routes()).toEqual(["/account", "/raise_payment"]);
  });
});

describe("on a backend that answers as the test says", () => {
  const crafted = [
    { lead_id: 512, lead__name: "Asha Kumar", lead__project_code: "PN-1" },
    { lead_id: 7, lead__name: "Lake View Villa", lead__project_code: "XY-9" },
    { lead_id: 8, lead__name: "Green Court", lead__project_code: "AB-120" },
    { lead__name: "No Id Or Code" },
  ];

  // "12" finds 512 by its lead id and 8 by its project code AB-120. "VIEW" shows that case is
  // ignored, and "undefined" that the missing fields of the last entry are not searched as that
  // word.
  it.each([
    ["12", [512, 8]],
    ["VIEW", [7]],
    ["ab-1", [8]],
    ["undefined", []],
    ["", [512, 7, 8, undefined]],
  ])("the search %j matches %j", async (query, expected) => {
    const fixture = await startFixtureServer(() => ({ body: JSON.stringify(crafted) }));
    try {
      const controller = await paymentsTab(fixture.baseUrl);
      await controller.getProjects();
      controller.filterSearchResults(query);
      expect(ids(controller)).toEqual(expected);
    } finally {
      await fixture.close();
    }
  });

  it("sends each tab's status, the log's empty body, and says when a list is empty", async () => {
    const fixture = await startFixtureServer(() => ({ body: "[]" }));
    try {
      const controller = await paymentsTab(fixture.baseUrl);
      const seen: Array<[string, unknown, string | null]> = [];
      for (const tab of [0, 1, 2, 3]) {
        controller.tabController?.animateTo(tab);
        // Tab 0 is already selected, so moving to it fetches nothing and the call has to be made
        // by hand. The other tabs fetch on the move, and calling again would break the count of
        // four requests below.
        await (tab === 0 ? controller.getVendorPaymentProject() : controller.loading);
        const request = fixture.requests.at(-1);
        seen.push([request?.url ?? "", JSON.parse(request?.body.toString() ?? "null"), controller.message]);
      }
      expect(seen).toEqual([
        ["/api/vendor/vendor_payment_projects/1/", { status: 1 }, "No projects found"],
        ["/api/vendor/vendor_payment_projects/1/", { status: 3 }, "No projects found"],
        ["/api/vendor/vendor_payment_projects/1/", { status: 2 }, "No projects found"],
        ["/api/vendor_transaction_detail/1/", {}, "No transaction found !!"],
      ]);
      expect(fixture.requests).toHaveLength(4);
      expect(openLoaders()).toBe(0);
    } finally {
      await fixture.close();
    }
  });

  const kept = [{ lead_id: 9, lead__name: "Kept", progress: 10 }];
  const keptTxn = [{ vendor_transaction__lead_id: 9, vendor_transaction__paid_amount: 5000.0 }];

  // The rows with status 200 fail on the shape of their body, the 502 and 400 rows on the answer's
  // status. The pattern in each row is matched against the toast.
  it.each([
    [
      "an HTML error page",
      "projects",
      502,
      "<html>Bad Gateway</html>",
      "text/html",
      /^The server has a problem\. Please try again later\.$/,
    ],
    [
      "a refusal with its message",
      "log",
      400,
      '{"message":"Vendor blocked"}',
      "application/json",
      /^Exception: Vendor blocked$/,
    ],
    ["an object instead of a list", "projects", 200, '{"message":"ok"}', "application/json", /a list/],
    ["an entry with a text lead id", "projects", 200, '[{"lead_id":"12"}]', "application/json", /"lead_id"/],
    [
      "a transaction with a text amount",
      "log",
      200,
      '[{"vendor_transaction__paid_amount":"5"}]',
      "application/json",
      /"vendor_transaction__paid_amount"/,
    ],
    ["an entry that is not an object", "log", 200, "[1]", "application/json", /an object/],
  ] as const)(
    "keeps both lists after %s (%s), and shows why in a toast and in the list's place",
    async (_name, which, status, body, type, why) => {
      // Stays false until both lists have been filled, so that each failure has earlier content it
      // could wrongly wipe.
      let broken = false;
      const fixture = await startFixtureServer((request) => {
        if (broken) return { status, body, type };
        return { body: JSON.stringify(request.url.includes("transaction") ? keptTxn : kept) };
      });
      try {
        const controller = await paymentsTab(fixture.baseUrl);
        await controller.getProjects();
        await controller.getTxnLogs();
        broken = true;
        await (which === "log" ? controller.getTxnLogs() : controller.getProjects());
        expect(toastText()).toMatch(why);
        // Read from the list itself, because the tab stays on Ongoing throughout and
        // controller.message would speak for the projects even when the log failed.
        const list = which === "log" ? controller.transactions : controller.payments;
        expect(list.message).toBe(toastText());
        expect(openLoaders()).toBe(0);
        expect(controller.paymentList.map((p) => p.lead__name)).toEqual(["Kept"]);
        expect(controller.loadedPayments).toHaveLength(1);
        expect(controller.txnList.map((t) => t.vendor_transaction__paid_amount)).toEqual([5000]);
      } finally {
        await fixture.close();
      }
    },
  );

  it.each([
    ["another project tab", 1, (c: PaymentController) => ids(c)],
    ["the transaction log", TXN_TAB, (c: PaymentController) => c.txnList],
  ])(
    "shows the failure of %s with a way to try again, not the tab shown before",
    async (_name, tab, shown) => {
      let down = true;
      const fixture = await startFixtureServer((request) => {
        // The log's request carries no status, so it is given 0 here. Anything but status 1 fails
        // while the backend is down, which leaves Ongoing answering normally.
        const status = request.url.includes("transaction") ? 0 : JSON.parse(request.body.toString()).status;
        if (status !== 1 && down) return { status: 503, body: '{"message":"Please try again later"}' };
        return { body: JSON.stringify(request.url.includes("transaction") ? keptTxn : kept) };
      });
      try {
        const controller = await paymentsTab(fixture.baseUrl);
        await controller.getProjects();
        expect(ids(controller)).toEqual([9]);
        controller.tabController?.animateTo(tab);
        await controller.loading;
        // Ongoing and onHold share one FetchedList, told apart by status. Project 9 was fetched
        // for status 1, so a failure for status 3 must clear it instead of leaving it under the
        // wrong tab.
        expect(shown(controller)).toEqual([]);
        expect([controller.message, controller.failed]).toEqual(["Exception: Please try again later", true]);
        down = false;
        // Fetches for the tab still selected, and success has to clear the failure as well as fill
        // the list.
        await controller.reload();
        expect(shown(controller)).toHaveLength(1);
        expect(controller.failed).toBe(false);
      } finally {
        await fixture.close();
      }
    },
  );

  it.each([
    ["another project tab", 1, [3], null, false],
    ["the transaction log", 3, [], "No transaction found !!", false],
    ["another project tab, the earlier one failing", 1, [3], null, true],
  ])(
    "lets only the latest fetch fill the lists or tell its failure when an earlier answer comes later: %s",
    async (_name, tab, expected, message, earlierFails) => {
      const fixture = await startFixtureServer((request) => {
        if (request.url.includes("transaction")) return { body: "[]" };
        const status = JSON.parse(request.body.toString()).status as number;
        if (status === 1 && earlierFails) return { status: 500, body: '{"message":"Ongoing is down"}' };
        // The lead id repeats the status asked for, so the ids shown tell which answer filled the
        // list: 3 is onHold, and a 1 would be the late Ongoing answer.
        return { body: JSON.stringify([{ lead_id: status, lead__name: `state ${status}` }]) };
      });
      try {
        const controller = await paymentsTab(fixture.baseUrl);
        // Must come before getProjects, as it catches the next post. Placed later, it would hold
        // the newer tab's request instead.
        const hold = holdNextPost(Registry.find(APIClient));
        const slow = controller.getProjects(); // Ongoing, answered last
        controller.tabController?.animateTo(tab);
        // Waits until the newer fetch is finished and the older one is known to be held, so the
        // single loader still open belongs to the older one.
        await Promise.all([controller.loading, hold.held]);
        expect(openLoaders()).toBe(1);
        hold.release();
        await slow;
        // On the log tab the project list stays empty, since the only project fetch was overtaken
        // before its answer came.
        expect(ids(controller)).toEqual(expected);
        expect(controller.message).toBe(message);
        // Holds for the row with a failing Ongoing too: a failure that has been overtaken is
        // dropped without a toast, and its loader still closes.
        expect(toastText()).toBeFalsy();
        expect(openLoaders()).toBe(0);
      } finally {
        await fixture.close();
      }
    },
  );
});
