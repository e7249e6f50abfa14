/*
 * Feeds a table of values through writeFloatJson with one shared set of keys and compares the
 * exact JSON text that comes back. A second check parses the expected text to prove that the added
 * fraction digit changes how a number is written and not its value.
 */
import { describe, expect, it } from "vitest";
import { writeFloatJson } from "./float_json.js";

const keys = new Set(["paid_amount", "vendor_cost"]);

describe("writeFloatJson", () => {
  // In the first row 5000 stands right before the closing brace, so it gains ".0". In the list row
  // a bracket follows the colon instead of a digit, so 1 and 2 stay whole.
  it.each([
    ["a whole amount", { paid_amount: 5000 }, '{"paid_amount":5000.0}'],
    ["a fractional amount", { paid_amount: 48500.5 }, '{"paid_amount":48500.5}'],
    [
      "zero and minus zero",
      [{ paid_amount: 0 }, { vendor_cost: -0 }],
      '[{"paid_amount":0.0},{"vendor_cost":0.0}]',
    ],
    ["a huge amount, already written with an exponent", { vendor_cost: 1e21 }, '{"vendor_cost":1e+21}'],
    ["a null amount", { paid_amount: null }, '{"paid_amount":null}'],
    [
      "other keys as plain numbers",
      { total_amount: 5000, progress: 45 },
      '{"total_amount":5000,"progress":45}',
    ],
    [
      "amounts deep in lists, in key order",
      { paymentHistory: [{ payment_id: 7, paid_amount: 100 }], vendor_cost: 8000 },
      '{"paymentHistory":[{"payment_id":7,"paid_amount":100.0}],"vendor_cost":8000.0}',
    ],
    [
      "text that looks like an amount, left alone",
      { message: '"paid_amount":5000', paid_amount: "5000" },
      '{"message":"\\"paid_amount\\":5000","paid_amount":"5000"}',
    ],
    ["a number in a list under the key", { vendor_cost: [1, 2] }, '{"vendor_cost":[1,2]}'],
    [
      "keys that only end like an amount's",
      { 'x"paid_amount': 5, 'y,"vendor_cost': 6, total_paid_amount: 7 },
      '{"x\\"paid_amount":5,"y,\\"vendor_cost":6,"total_paid_amount":7}',
    ],
    ["a negative amount", { paid_amount: -250 }, '{"paid_amount":-250.0}'],
  ])("writes %s", (_, value, text) => {
    expect(writeFloatJson(value, keys)).toBe(text);
    // The value goes through JSON.stringify first because that turns -0 into 0, and toEqual tells
    // the two apart.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
  });
});
