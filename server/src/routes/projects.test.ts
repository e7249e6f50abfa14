import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { jpegBytes, pngBytes, startTestServer, type TestServer } from "../test_support.js";

const now = new Date(2024, 5, 10, 9, 0);
let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  token = (await server.signIn()).token;
});
afterAll(() => server.close());

const list = (status: number) => server.send("POST", "/api/vendor/projects/1/", { json: { status }, token });

describe("POST vendor/projects/:vendor/", () => {
  it.each([
    [0, [1005, 1004, 1003, 1001, 1013]],
    [1, [1006, 1002, 1007, 1016, 1017, 1018]],
    [2, [1009, 1010]],
    [3, [1008]],
    [4, [1012]],
    [5, [1011]],
  ])("state %i lists only the vendor's projects in it, newest start first", async (status, ids) => {
    const answer = await list(status);
    expect(answer.status).toBe(200);
    expect(answer.body.map((p: { lead__id: number }) => p.lead__id)).toEqual(ids);
    expect(answer.body.every((p: { accepted: string }) => p.accepted === String(status))).toBe(true);
  });

  it("answers the fields of the project cells, with and without end date and rating", async () => {
    const [neha, rohan] = (await list(2)).body;
    expect(neha).toEqual({
      lead__id: 1009,
      accepted: "2",
      vendor_accepted_status: "accepted",
      lead__phone: "9867012309",
      lead__city__id: 2,
      lead__city__name: "Mumbai",
      lead__email: "neha.joshi@example.com",
      lead__start_date: "2024-05-01",
      lead__project_code: "MUM-2409",
      lead__project_tag: "Interior",
      lead__name: "Neha Joshi",
      end_date: "2024-05-21",
      lead__representative__first_name: "Imran",
      lead__representative__last_name: "Shaikh",
      lead__representative__phone: "9820011122",
      lead__operator__phone: "9820044455",
      lead__operator__first_name: "Rashmi",
      lead__operator__last_name: "Desai",
      lead__finalquotation__project_completion_day: 18,
      lead__map_location: "19.13,72.87",
      lead__address: "Jogeshwari Vikhroli Link Road, Andheri East, Mumbai",
      lead__house_no: "Flat 1801",
      lead__apartment_name: "Oberoi Splendor",
      rating: true,
      progress: 100,
    });
    expect(rohan).toMatchObject({ end_date: null, rating: false });
    expect((await list(0)).body[0]).toMatchObject({
      progress: null,
      lead__finalquotation__project_completion_day: null,
    });
  });

  it.each([
    [{ status: 6 }, "status must be at most 5"],
    [{}, "status is required"],
    [{ status: "ongoing" }, "status must be an integer"],
  ])("refuses the body %j", async (json, message) => {
    expect(await server.send("POST", "/api/vendor/projects/1/", { json, token })).toMatchObject({
      status: 400,
      body: { message },
    });
  });
});

describe("GET vendor/project-overview/:vendor/:lead/", () => {
  it("answers the overview with the customer notes in order", async () => {
    const answer = await server.send("GET", "/api/vendor/project-overview/1/1007/", { token });
    expect(answer.body).toEqual({
      projectoverview: {
        lead__id: 1007,
        lead__start_date: "2024-06-05",
        lead__project_status: "OnGoing",
        lead__cc_date: "2024-06-02",
        lead__name: "Kavya Menon",
        cclink: "https://cc.example.com/visualisation/BLR-2407",
        lead__representative__first_name: "Deepak",
        lead__representative__last_name: "Hegde",
        lead__representative__phone: "9845012345",
        lead__operator__first_name: "Pooja",
        lead__operator__last_name: "Kamath",
        lead__operator__phone: "9845098765",
        lead__finalquotation__project_completion_day: 9,
        lead__address: "HSR Layout Sector 2, Bangalore",
        lead__pincode: 560102,
        lead__apartment_name: null,
        lead__house_no: "No. 112",
        lead__locality: "HSR Layout",
        lead__map_location: "12.9116,77.6389",
        rating: null,
        cc: "Scheduled",
      },
      customernote: [
        { note: "Customer prefers WhatsApp over calls." },
        { note: "Pet dog at home; keep the main door closed." },
      ],
    });
  });

  it("leaves cclink out until the CC is scheduled, and answers a rating as a number", async () => {
    const pending = (await server.send("GET", "/api/vendor/project-overview/1/1005/", { token })).body;
    expect(pending.projectoverview).not.toHaveProperty("cclink");
    expect(pending.customernote).toEqual([]);
    const rated = (await server.send("GET", "/api/vendor/project-overview/1/1009/", { token })).body;
    expect(rated.projectoverview).toMatchObject({ rating: 4.5, lead__project_status: "Completed" });
  });
});

describe("scope and schedule", () => {
  it("answers the scope items in order, room by room as stored", async () => {
    const answer = await server.send("GET", "/api/vendor/lead/project-scope/1003/1/", { token });
    expect(answer.body).toEqual([
      {
        process__name: "Repainting",
        product__product_name: "Acrylic Distemper",
        area_detail: "Walls only",
        room_name: "Bedroom",
        area: 240,
      },
      {
        process__name: "Waterproofing",
        product__product_name: "Damp-Proof Primer",
        area_detail: "Ceiling seepage",
        room_name: "Bathroom",
        area: 60,
      },
    ]);
    expect((await server.send("GET", "/api/vendor/lead/project-scope/1005/1/", { token })).body).toEqual([]);
  });

  it.each([
    [
      "a schedule that shows its cost",
      1001,
      {
        project_type: "Interior Repainting",
        is_occupied: "Occupied",
        start_date: "2024-06-10",
        end_date: null,
        painterRequired: 3,
        finalquotation__project_completion_day: 12,
        vendor_cost: 48500.5,
        show_cost: true,
      },
    ],
    [
      "a schedule whose cost is hidden, which keeps the cost on the server",
      1002,
      expect.objectContaining({ show_cost: false, vendor_cost: null, painterRequired: 4 }),
    ],
    [
      "a completed project with its end date",
      1009,
      expect.objectContaining({ start_date: "2024-05-01", end_date: "2024-05-21", show_cost: true }),
    ],
    [
      "a lead without a schedule yet",
      1005,
      expect.objectContaining({
        project_type: null,
        start_date: "2024-06-13",
        show_cost: false,
        vendor_cost: null,
      }),
    ],
  ])("answers %s", async (_, lead, expected) => {
    const answer = await server.send("GET", `/api/vendor/lead/project-schedule/${lead}/1/`, { token });
    expect(answer.body).toEqual(expected);
  });

  it.each([
    "/api/vendor/project-overview/1/1014/",
    "/api/vendor/lead/project-scope/1014/1/",
    "/api/vendor/lead/project-schedule/1015/1/",
    "/api/vendor/project-overview/1/424242/",
    // Past any id a database can hold.
    "/api/vendor/project-overview/1/100000000000000000000/",
    "/api/vendor/lead/project-scope/100000000000000000000/1/",
    "/api/vendor/lead/project-schedule/100000000000000000000/1/",
  ])("GET %s (not the vendor's) is 404 and shows nothing of it", async (url) => {
    const answer = await server.send("GET", url, { token });
    expect(answer).toMatchObject({ status: 404, body: { message: "Project not found" } });
    expect(Object.keys(answer.body)).toEqual(["message"]);
  });
});

describe("POST vendor/project-site-images-upload/:vendor/:lead/", () => {
  const siteRows = async () =>
    (await server.rows`SELECT s.lead_id, m.vendor_id, m.kind, m.mime, m.size, m.name FROM site_images s
      JOIN media m ON m.name = s.media_name ORDER BY m.mime, m.size`) as { name: string }[];
  const files = () => fs.readdirSync(path.join(server.dataDir, "media")).sort();
  const form = (images: { data: Buffer; type: string }[]) => {
    const f = new FormData();
    f.append("updated_type", "vendor");
    for (const [i, image] of images.entries()) {
      f.append("siteImages", new Blob([new Uint8Array(image.data)], { type: image.type }), `site${i}.jpg`);
    }
    return f;
  };
  const upload = (images: { data: Buffer; type: string }[], lead = 1009) =>
    server.send("POST", `/api/vendor/project-site-images-upload/1/${lead}/`, { form: form(images), token });

  it("stores several images with the lead and serves none of them to another lead", async () => {
    const answer = await upload([
      { data: pngBytes(), type: "image/png" },
      { data: jpegBytes(), type: "image/jpeg" },
      { data: Buffer.concat([pngBytes(), Buffer.alloc(10)]), type: "application/octet-stream" },
    ]);
    expect(answer).toMatchObject({ status: 200, body: { message: "3 site images uploaded successfully" } });
    const rows = await siteRows();
    expect(rows.map(({ name: _, ...row }) => row)).toEqual([
      { lead_id: 1009, vendor_id: 1, kind: "site", mime: "image/jpeg", size: 68 },
      { lead_id: 1009, vendor_id: 1, kind: "site", mime: "image/png", size: 72 },
      { lead_id: 1009, vendor_id: 1, kind: "site", mime: "image/png", size: 82 },
    ]);
    for (const row of rows) expect(files()).toContain(row.name);
  });

  it.each([
    [
      "a text file among images",
      [
        { data: pngBytes(), type: "image/png" },
        { data: Buffer.from("hello"), type: "text/plain" },
      ],
      400,
      "Please choose a JPG or PNG image",
    ],
    ["a form without images", [], 400, "Please choose at least one image"],
    [
      "more than 20 images",
      Array.from({ length: 21 }, () => ({ data: pngBytes(), type: "image/png" })),
      413,
      "Too many files in the form",
    ],
  ])("refuses %s and keeps nothing of it", async (_, images, status, message) => {
    const [rowsBefore, filesBefore] = [await siteRows(), files()];
    expect(await upload(images)).toMatchObject({ status, body: { message } });
    expect(await siteRows()).toEqual(rowsBefore);
    expect(files()).toEqual(filesBefore);
  });

  it("refuses another vendor's lead", async () => {
    const before = files();
    expect(await upload([{ data: pngBytes(), type: "image/png" }], 1015)).toMatchObject({
      status: 404,
      body: { message: "Project not found" },
    });
    expect(files()).toEqual(before);
  });
});

describe("GET geocode/search", () => {
  const search = (q: string, as = token) =>
    server.send("GET", `/api/geocode/search?format=json&limit=1&q=${encodeURIComponent(q)}`, { token: as });

  it.each([
    ["the overview address as sent", "HSR Layout Sector 2, Bangalore", [{ lat: "12.9116", lon: "77.6389" }]],
    ["other case and spacing", "  hsr layout   SECTOR 2, bangalore ", [{ lat: "12.9116", lon: "77.6389" }]],
    ["an address the platform does not know", "1 MG Road, Bangalore", []],
    ["an empty text", "", []],
  ])("answers %s", async (_, q, expected) => {
    expect(await search(q)).toMatchObject({ status: 200, body: expected });
  });

  it.each([
    ["no session", undefined],
    ["a token that is no session", "A".repeat(43)],
  ])("refuses %s with 401", async (_, as) => {
    const answer = await server.send(
      "GET",
      "/api/geocode/search?format=json&q=HSR%20Layout%20Sector%202%2C%20Bangalore",
      {
        token: as,
      },
    );
    expect(answer).toMatchObject({ status: 401, body: { message: "Please sign in again" } });
  });

  it("writes a whole degree with its fraction digit and each pair once, first stored first", async () => {
    // Two leads at one address: a second visit to the same flat, and another flat placed elsewhere.
    await server.run`UPDATE leads SET address_key = 'plot 9, whitefield', lat = 13, lon = 77.75
      WHERE id IN (1016, 1013)`;
    await server.run`UPDATE leads SET address_key = 'plot 9, whitefield', lat = 12.5, lon = 77.5 WHERE id = 1017`;
    const answer = await server.send("GET", "/api/geocode/search?format=json&q=Plot%209%2C%20Whitefield", {
      token,
    });
    expect(answer.body).toEqual([
      { lat: "13.0", lon: "77.75" },
      { lat: "12.5", lon: "77.5" },
    ]);
  });

  it("finds only the signed-in vendor's own customers' addresses", async () => {
    const other = await server.signIn("9123456780");
    expect(await search("HSR Layout Sector 2, Bangalore", other.token)).toMatchObject({
      status: 200,
      body: [],
    });
  });

  it("refuses a request without a query", async () => {
    expect(await server.send("GET", "/api/geocode/search?format=json", { token })).toMatchObject({
      status: 400,
      body: { message: "q is required" },
    });
  });
});
