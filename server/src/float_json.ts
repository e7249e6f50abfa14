import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * Writes `value` as JSON like JSON.stringify, except that a whole number under one of `floatKeys`
 * keeps a fraction digit (5000.0): the app reads those amounts as floating numbers only.
 */
export function writeFloatJson(value: unknown, floatKeys: ReadonlySet<string>, key?: string): string {
  if (typeof value === "number" && key !== undefined && floatKeys.has(key)) {
    // Beyond 1e21 JSON already writes an exponent, which reads as a float.
    return Number.isInteger(value) && Math.abs(value) < 1e21 ? `${value}.0` : JSON.stringify(value);
  }
  if (Array.isArray(value)) {
    return `[${value.map((item) => writeFloatJson(item, floatKeys)).join(",")}]`;
  }
  if (value !== null && typeof value === "object") {
    const fields = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${JSON.stringify(k)}:${writeFloatJson(v, floatKeys, k)}`);
    return `{${fields.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/**
 * An onSend hook for routes whose answers carry such amounts: the response schema still shapes the
 * answer, then its text is written again with the fraction digits. Error answers pass unchanged.
 */
export function floatAmounts(...keys: string[]) {
  const floatKeys = new Set(keys);
  return async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const type = String(reply.getHeader("content-type") ?? "");
    if (reply.statusCode !== 200 || typeof payload !== "string" || !type.startsWith("application/json")) {
      return payload;
    }
    return writeFloatJson(JSON.parse(payload), floatKeys);
  };
}
