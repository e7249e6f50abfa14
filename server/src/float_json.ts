import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * Adds a fraction digit (5000.0) to every whole number under one of `keys` in compact JSON text, as
 * JSON.stringify and the response serializer write it: the app reads those amounts as floating
 * numbers only. A key is a quote right after "{" or ",", so text inside a string (where every quote
 * is escaped) never matches; a number with a fraction or an exponent already reads as a float.
 */
export function fractionWriter(keys: Iterable<string>): (json: string) => string {
  const names = [...keys].map((k) => k.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|");
  const wholeAmount = new RegExp(`([{,]"(?:${names})":-?\\d+)(?=[,}\\]])`, "g");
  return (json) => json.replace(wholeAmount, "$1.0");
}

/** Writes `value` as JSON like JSON.stringify, with a fraction digit on whole numbers under `floatKeys`. */
export function writeFloatJson(value: unknown, floatKeys: Iterable<string>): string {
  return fractionWriter(floatKeys)(JSON.stringify(value) ?? "null");
}

/**
 * An onSend hook for routes whose answers carry such amounts: the response schema still shapes and
 * writes the answer, then the fraction digits go into its text. Error answers pass unchanged.
 */
export function floatAmounts(...keys: string[]) {
  const withFractions = fractionWriter(keys);
  return async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const type = String(reply.getHeader("content-type") ?? "");
    if (reply.statusCode !== 200 || typeof payload !== "string" || !type.startsWith("application/json")) {
      return payload;
    }
    return withFractions(payload);
  };
}
