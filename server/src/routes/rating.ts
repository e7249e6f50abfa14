import type { FastifyInstance } from "fastify";
import { localDate, messageAnswer, type Services, vendorParams } from "../context.js";
import { ApiError } from "../errors.js";
import { idempotentJson } from "../idempotency.js";
import { readMultipartForm } from "../multipart_form.js";
import { leadsRepository } from "../repositories/leads.js";
import { type Question, ratingsRepository } from "../repositories/ratings.js";
import { languageOf } from "../words/words.js";
import { LEAD_ID, leadIdField } from "./payments.js";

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
export function ratingRoutes(app: FastifyInstance, services: Services): void {
  const { database, auth, clock, timeZone } = services;
  const ratings = ratingsRepository(database);
  const leads = leadsRepository(database);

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
    // In the language the app asks for (its own, sent to our platform only); English otherwise.
    async (request) => ratings.questions(languageOf(request.headers["accept-language"])),
  );

  app.post<{ Body: RatingBody }>(
    "/api/user/vendor_tnr_rating/",
    idempotentJson(services, {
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
    }),
    async (request) => {
      const { questions: given, lead_id, vendor_id } = request.body;
      if (vendor_id !== request.vendorId) {
        throw new ApiError(403, "You are not allowed to access this vendor");
      }
      await ratings.rate(request.vendorId, Number(lead_id), clock().getTime(), (current) =>
        checkAnswers(current, given),
      );
      return { message: "Thank you for rating our service" };
    },
  );

  app.post<{ Params: { vendor: number } }>(
    "/api/vendor_project_completion/:vendor/",
    {
      schema: { params: vendorParams, response: { 200: messageAnswer } },
      preHandler: auth.requireVendor,
    },
    async (request) => {
      // The notice carries no file: a file part ends the form as too many files.
      const { fields, notText } = await readMultipartForm(request, {
        limits: { files: 0, fields: 10, fieldSize: 64 },
        fields: { lead_id: {}, accepted: {} },
        files: {},
      });
      const leadText = fields.get("lead_id");
      if (leadText === undefined || leadText === "") throw new ApiError(400, "lead_id is required");
      if (notText.has("lead_id") || !LEAD_ID.test(leadText.trim())) {
        throw new ApiError(400, "lead_id is not valid");
      }
      if (fields.get("accepted") !== "2" || notText.has("accepted"))
        throw new ApiError(400, 'accepted must be "2"');
      const at = clock();
      await leads.complete(request.vendorId, Number(leadText.trim()), at.getTime(), localDate(at, timeZone));
      return { message: "Project marked as completed" };
    },
  );
}
