import type { FastifyInstance } from "fastify";
import { localDate, messageAnswer, type Services, vendorParams } from "../context.js";
import { ApiError, requireMultipart } from "../errors.js";
import { leadAccess, STATE } from "../leads.js";
import { LEAD_ID, leadIdField } from "./payments.js";

interface Question {
  id: number;
  question: string;
  answer_type: "normal" | "star";
}

interface RatingBody {
  questions: { id: number; answer?: string | null }[];
  lead_id: string | number;
  vendor_id: number;
}

const ALL_ANSWERS = "Please select all the answers";

/** Checks one answer per current question; answers keyed by question id, in display order. */
export function checkAnswers(current: readonly Question[], given: RatingBody["questions"]): string[] {
  const byId = new Map(current.map((q) => [q.id, q]));
  const answers = new Map<number, string>();
  for (const { id, answer } of given) {
    if (!byId.has(id)) throw new ApiError(400, `Question ${id} is not one of the rating questions`);
    if (answers.has(id)) throw new ApiError(400, `Question ${id} is answered more than once`);
    answers.set(id, answer ?? "");
  }
  if (current.some((q) => !answers.get(q.id))) throw new ApiError(400, ALL_ANSWERS);
  return current.map((q) => {
    const answer = answers.get(q.id) as string;
    if (q.answer_type === "normal" && answer !== "Yes" && answer !== "No") {
      throw new ApiError(400, `Please answer Yes or No to: ${q.question}`);
    }
    if (q.answer_type === "star" && !/^[1-5]$/.test(answer)) {
      throw new ApiError(400, `Please give 1 to 5 stars for: ${q.question}`);
    }
    return answer;
  });
}

/** The vendor's rating of the platform's service, and his notice that a project is completed. */
export function ratingRoutes(app: FastifyInstance, { db, auth, clock, timeZone }: Services): void {
  const leads = leadAccess(db);

  const questions = db.prepare(
    "SELECT id, question, answer_type FROM rating_questions WHERE active = 1 ORDER BY position, id",
  );

  app.get(
    "/api/user/vendor_tnr_rating/",
    {
      schema: {
        response: {
          200: {
            type: "array",
            items: {
              type: "object",
              properties: {
                id: { type: "integer" },
                question: { type: "string" },
                answer_type: { type: "string" },
              },
            },
          },
        },
      },
      preHandler: auth.requireSession,
    },
    async () => questions.all(),
  );

  const dropRating = db.prepare("DELETE FROM service_ratings WHERE lead_id = ?");
  const insertRating = db.prepare(
    "INSERT INTO service_ratings (lead_id, vendor_id, rated_at) VALUES (?, ?, ?)",
  );
  const insertAnswer = db.prepare(
    "INSERT INTO service_rating_answers (lead_id, question_id, question, answer) VALUES (?, ?, ?, ?)",
  );
  // The questions are read inside the transaction, so the answers match the questions stored with them.
  const storeRating = db.transaction((vendorId: number, leadId: number, given: RatingBody["questions"]) => {
    const lead = leads.require(vendorId, leadId);
    const current = questions.all() as Question[];
    const answers = checkAnswers(current, given);
    dropRating.run(lead.id);
    insertRating.run(lead.id, vendorId, clock().getTime());
    for (const [i, q] of current.entries()) insertAnswer.run(lead.id, q.id, q.question, answers[i]);
  });

  app.post<{ Body: RatingBody }>(
    "/api/user/vendor_tnr_rating/",
    {
      schema: {
        body: {
          type: "object",
          required: ["questions", "lead_id", "vendor_id"],
          properties: {
            questions: {
              type: "array",
              maxItems: 100,
              items: {
                type: "object",
                required: ["id"],
                properties: {
                  id: { type: "integer" },
                  question: { type: ["string", "null"] },
                  answer: { type: ["string", "null"], maxLength: 10 },
                  answer_type: { type: ["string", "null"] },
                },
              },
            },
            lead_id: leadIdField,
            vendor_id: { type: "integer", minimum: 1 },
          },
        },
        response: { 200: messageAnswer },
      },
      preHandler: auth.requireSession,
    },
    async (request) => {
      const { questions: given, lead_id, vendor_id } = request.body;
      if (vendor_id !== request.vendorId) {
        throw new ApiError(403, "You are not allowed to access this vendor");
      }
      storeRating(request.vendorId, Number(lead_id), given);
      return { message: "Thank you for rating our service" };
    },
  );

  const setCompleted = db.prepare(
    `UPDATE leads SET state = ${STATE.completed}, end_date = coalesce(end_date, ?) WHERE id = ?`,
  );
  const insertNotice = db.prepare(
    "INSERT INTO completion_notices (lead_id, vendor_id, previous_state, created_at) VALUES (?, ?, ?, ?)",
  );
  const completable: readonly number[] = [STATE.ongoing, STATE.onHold, STATE.snags];
  const complete = db.transaction((vendorId: number, leadId: number) => {
    const lead = leads.require(vendorId, leadId);
    if (lead.state === STATE.completed) return;
    if (!completable.includes(lead.state)) {
      throw new ApiError(400, "This project cannot be marked as completed");
    }
    const at = clock();
    setCompleted.run(localDate(at, timeZone), lead.id);
    insertNotice.run(lead.id, vendorId, lead.state, at.getTime());
  });

  app.post<{ Params: { vendor: number } }>(
    "/api/vendor_project_completion/:vendor/",
    {
      schema: { params: vendorParams, response: { 200: messageAnswer } },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      requireMultipart(request);
      const fields = new Map<string, unknown>();
      // The notice carries no file: a file part ends the form as too many files.
      for await (const part of request.parts({ limits: { files: 0, fields: 10, fieldSize: 64 } })) {
        if (part.type === "field") fields.set(part.fieldname, part.value);
      }
      const leadText = fields.get("lead_id");
      if (leadText === undefined || leadText === "") throw new ApiError(400, "lead_id is required");
      if (typeof leadText !== "string" || !LEAD_ID.test(leadText.trim())) {
        throw new ApiError(400, "lead_id is not valid");
      }
      if (fields.get("accepted") !== "2") throw new ApiError(400, 'accepted must be "2"');
      complete(request.vendorId, Number(leadText.trim()));
      return { message: "Project marked as completed" };
    },
  );
}
