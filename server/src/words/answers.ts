import type { FastifyInstance } from "fastify";
import { inLanguage, languageOf } from "./words.js";

/**
 * Words every "message" the API answers in the language the request's Accept-Language asks for (the
 * vendor app sends its own to our platform); English for any other.
 */
export function answerInAskedLanguage(app: FastifyInstance): void {
  app.addHook("preSerialization", async (request, _reply, payload: unknown) => {
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return payload;
    const message = (payload as { message?: unknown }).message;
    if (typeof message !== "string" || message === "") return payload;
    const language = languageOf(request.headers["accept-language"]);
    return language === "en" ? payload : { ...payload, message: inLanguage(message, language) };
  });
}
