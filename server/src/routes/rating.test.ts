import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test_support.js";

const now = new Date(2024, 5, 10, 9, 0);
let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  token = (await server.signIn()).token;
});
afterAll(() => server.close());

const questions = [
  { id: 1, question: "Was the site ready when your team arrived?", answer_type: "normal" },
  { id: 2, question: "Were the materials delivered on time?", answer_type: "normal" },
  { id: 3, question: "How would you rate the support from our project team?", answer_type: "star" },
  { id: 4, question: "How likely are you to work with us again?", answer_type: "star" },
];
const answered = (answers: (string | null)[]) =>
  questions.map((q, i) => ({
    id: q.id,
    question: q.question,
    answer: answers[i],
    answer_type: q.answer_type,
  }));
const rate = (json: unknown) => server.send("POST", "/api/user/vendor_tnr_rating/", { json, token });
const answersOf = async (lead: number) =>
  (
    await server.rows`SELECT question_id, answer FROM service_rating_answers WHERE lead_id = ${lead} ORDER BY question_id`
  ).map((row) => Object.values(row as object));
const detail = async (lead: number) =>
  (await server.send("POST", "/api/vendor_payment_detail/1/", { json: { lead_id: String(lead) }, token }))
    .body;
const complete = (fields: Record<string, string>, vendor = 1) => {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  return server.send("POST", `/api/vendor_project_completion/${vendor}/`, { form, token });
};
const leadRow = (id: number) => server.row`SELECT state, end_date FROM leads WHERE id = ${id}`;
const notices = async (lead: number) =>
  (await server.rows`SELECT previous_state FROM completion_notices WHERE lead_id = ${lead}`).map(
    (row) => row.previous_state,
  );

describe("GET user/vendor_tnr_rating/", () => {
  it("lists the current questions in display order for any signed-in vendor", async () => {
    expect(await server.send("GET", "/api/user/vendor_tnr_rating/", { token })).toMatchObject({
      status: 200,
      body: questions,
    });
    await server.run`UPDATE rating_questions SET active = 0 WHERE id = 2`;
    const ids = (await server.send("GET", "/api/user/vendor_tnr_rating/", { token })).body.map(
      (q: { id: number }) => q.id,
    );
    await server.run`UPDATE rating_questions SET active = 1 WHERE id = 2`;
    expect(ids).toEqual([1, 3, 4]);
  });

  it.each([
    ["hi-IN,hi;q=0.9,en;q=0.8", "क्या आपकी टीम के पहुँचने पर साइट तैयार थी?"],
    ["ta", "உங்கள் குழு வந்தபோது தளம் தயாராக இருந்ததா?"],
    ["en-IN", questions[0]?.question],
    ["fr", questions[0]?.question],
  ])(
    "asks in the language the app asks for where the question has it written: %s",
    async (language, first) => {
      await server.run`DELETE FROM rating_question_texts WHERE question_id = 2 AND language = 'hi'`;
      const answer = await server.send("GET", "/api/user/vendor_tnr_rating/", {
        token,
        headers: { "accept-language": language },
      });
      expect(answer.status).toBe(200);
      expect(answer.body.map((q: { id: number }) => q.id)).toEqual([1, 2, 3, 4]);
      expect(answer.body[0].question).toBe(first);
      // A question not written in the language is asked in English.
      if (language.startsWith("hi")) expect(answer.body[1].question).toBe(questions[1]?.question);
    },
  );

  it("needs a session", async () => {
    expect(await server.send("GET", "/api/user/vendor_tnr_rating/")).toMatchObject({
      status: 401,
      body: { message: "Please sign in again" },
    });
  });
});

describe("POST user/vendor_tnr_rating/", () => {
  const body = (over: Record<string, unknown>) => ({
    questions: answered(["Yes", "No", "4", "5"]),
    lead_id: "1007",
    vendor_id: 1,
    ...over,
  });

  it.each([
    ["another vendor's id", body({ vendor_id: 2 }), 403, "You are not allowed to access this vendor"],
    ["another vendor's lead", body({ lead_id: "1015" }), 404, "Project not found"],
    [
      "an unanswered Yes/No question",
      body({ questions: answered([null, "No", "4", "5"]) }),
      400,
      "Please select all the answers",
    ],
    [
      "a question left out",
      body({ questions: answered(["Yes", "No", "4", "5"]).slice(1) }),
      400,
      "Please select all the answers",
    ],
    [
      "an unknown question",
      body({ questions: [...answered(["Yes", "No", "4", "5"]), { id: 9, answer: "Yes" }] }),
      400,
      "Question 9 is not one of the rating questions",
    ],
    [
      "a question answered twice",
      body({ questions: [...answered(["Yes", "No", "4", "5"]), { id: 1, answer: "No" }] }),
      400,
      "Question 1 is answered more than once",
    ],
    [
      "a star answer to a Yes/No question",
      body({ questions: answered(["5", "No", "4", "5"]) }),
      400,
      "Please answer Yes or No to: Was the site ready when your team arrived?",
    ],
    [
      "six stars",
      body({ questions: answered(["Yes", "No", "6", "5"]) }),
      400,
      "Please give 1 to 5 stars for: How would you rate the support from our project team?",
    ],
    ["a lead id that is no number", body({ lead_id: "ten" }), 400, "lead_id is not valid"],
    ["a lead id past any a database can hold", body({ lead_id: 1e20 }), 400, "lead_id is not valid"],
  ])("refuses %s and stores nothing", async (_, json, status, message) => {
    expect(await rate(json)).toMatchObject({ status, body: { message } });
    expect(await answersOf(1007)).toEqual([]);
    expect(await answersOf(1015)).toEqual([]);
  });

  it("stores the answers, marks the project rated, and lets the payment request through", async () => {
    const advance = () => {
      const form = new FormData();
      for (const [key, value] of Object.entries({ lead_id: "1007", message: "", payment_type: "Advance" })) {
        form.append(key, value);
      }
      return server.send("POST", "/api/vendor/payment_history/1/", { form, token });
    };
    expect((await advance()).body.message).toMatch(/rate our service/);
    expect(await detail(1007)).toMatchObject({ rating: false });

    expect(await rate(body({}))).toMatchObject({
      status: 200,
      body: { message: "Thank you for rating our service" },
    });
    expect(await answersOf(1007)).toEqual([
      [1, "Yes"],
      [2, "No"],
      [3, "4"],
      [4, "5"],
    ]);
    expect(await detail(1007)).toMatchObject({ rating: true });
    expect(await advance()).toMatchObject({
      status: 200,
      body: { message: "Payment request raised successfully" },
    });

    // Rating again replaces the earlier answers; an integer lead id is taken too.
    expect((await rate(body({ lead_id: 1007, questions: answered(["No", "No", "2", "3"]) }))).status).toBe(
      200,
    );
    expect(await answersOf(1007)).toEqual([
      [1, "No"],
      [2, "No"],
      [3, "2"],
      [4, "3"],
    ]);
  });

  it("keeps one whole set of answers when several ratings of a project arrive at once", async () => {
    const sets = [
      ["Yes", "Yes", "1", "1"],
      ["No", "No", "2", "2"],
      ["Yes", "No", "3", "3"],
      ["No", "Yes", "5", "5"],
    ];
    const answers = await Promise.all(
      sets.map((set) => rate(body({ lead_id: "1016", questions: answered(set) }))),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(sets).toContainEqual((await answersOf(1016)).map(([, answer]) => answer));
    expect(await server.value`SELECT COUNT(*) AS n FROM service_ratings WHERE lead_id = ${1016}`).toBe(1);
  });
});

describe("POST vendor_project_completion/:vendor/", () => {
  it.each([
    ["an ongoing project", 1018, 1, null],
    ["a project on hold", 1008, 3, null],
    ["a project with snags, keeping its end date", 1011, 5, "2024-06-07"],
  ])("completes %s and records the notice", async (_, lead, from, end) => {
    expect(await leadRow(lead)).toMatchObject({ state: from, end_date: end });
    expect(await complete({ lead_id: String(lead), accepted: "2" })).toMatchObject({
      status: 200,
      body: { message: "Project marked as completed" },
    });
    expect(await leadRow(lead)).toEqual({ state: 2, end_date: end ?? "2024-06-10" });
    expect(await notices(lead)).toEqual([from]);
  });

  it("answers success again for a completed project without a second notice, and opens the final payment", async () => {
    expect((await complete({ lead_id: "1018", accepted: "2" })).status).toBe(200);
    expect(await notices(1018)).toEqual([1]);
    const form = new FormData();
    form.append("lead_id", "1018");
    form.append("payment_type", "Final");
    const final = await server.send("POST", "/api/vendor/payment_history/1/", { form, token });
    expect(final).toMatchObject({ status: 200, body: { message: "Payment request raised successfully" } });
  });

  it.each([
    [
      "a project to start",
      { lead_id: "1005", accepted: "2" },
      1,
      400,
      "This project cannot be marked as completed",
    ],
    [
      "a terminated project",
      { lead_id: "1012", accepted: "2" },
      1,
      400,
      "This project cannot be marked as completed",
    ],
    ["another vendor's project", { lead_id: "1015", accepted: "2" }, 1, 404, "Project not found"],
    ["another state than 2", { lead_id: "1002", accepted: "1" }, 1, 400, 'accepted must be "2"'],
    ["no lead", { accepted: "2" }, 1, 400, "lead_id is required"],
    [
      "another vendor's path",
      { lead_id: "1015", accepted: "2" },
      2,
      403,
      "You are not allowed to access this vendor",
    ],
  ])("refuses %s and changes nothing", async (_, fields, vendor, status, message) => {
    const rows = () => Promise.all([1002, 1005, 1012, 1015].map(leadRow));
    const before = await rows();
    expect(await complete(fields, vendor)).toMatchObject({ status, body: { message } });
    expect(await rows()).toEqual(before);
  });

  it("records one notice when a project is completed several times at once", async () => {
    const answers = await Promise.all([1, 2, 3].map(() => complete({ lead_id: "1017", accepted: "2" })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(await notices(1017)).toEqual([1]);
  });

  it("refuses a JSON body", async () => {
    const answer = await server.send("POST", "/api/vendor_project_completion/1/", {
      json: { lead_id: "1018", accepted: "2" },
      token,
    });
    expect(answer).toMatchObject({
      status: 400,
      body: { message: "Please send the form as multipart/form-data" },
    });
  });
});
