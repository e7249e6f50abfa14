import { describe, expect, it } from "vitest";
import { RecordError } from "./json_readers";
import { ViewPaymentResponse } from "./view_payment_response";

describe("ViewPaymentResponse", () => {
  it.each([
    ["the number 0", 0, 1],
    ["the text 0", "0", 1],
    ["absent", undefined, 1],
    ["null", null, 1],
    ["the text 15000", "15000", 15000],
    ["the number 8000.5", 8000.5, 8000.5],
  ])("stores a vendor_cost of %s as %d", (_name, vendor_cost, expected) => {
    expect(ViewPaymentResponse.fromJson({ vendor_cost }).vendor_cost).toBe(expected);
  });

  it.each([["abc"], [true], [{}]])("refuses a vendor_cost of %j", (vendor_cost) => {
    expect(() => ViewPaymentResponse.fromJson({ vendor_cost })).toThrow(RecordError);
  });

  it("reads a summary without requests as an empty list and a null total as empty text", () => {
    const summary = ViewPaymentResponse.fromJson({ total_amount: null });
    expect(summary.paymentHistory).toEqual([]);
    expect(summary.total_amount).toBe("");
    expect(summary.totalValue).toBe(0);
  });

  it("reads the requests in the order sent", () => {
    const summary = ViewPaymentResponse.fromJson({
      total_amount: 3000,
      paymentHistory: [
        { payment_id: 1, paid_amount: 3000.0, payment_type: "Advance", is_verified: "Processed" },
        { payment_id: 2, payment_type: "Running", bill_url: "" },
      ],
    });
    expect(summary.total_amount).toBe("3000");
    expect(summary.paymentHistory.map((p) => [p.payment_id, p.is_verified, p.paid_amount])).toEqual([
      [1, "Processed", 3000],
      [2, undefined, undefined],
    ]);
  });

  it.each([
    ["a paid_amount given as text", { paymentHistory: [{ paid_amount: "5000" }] }],
    ["a request that is no object", { paymentHistory: [{ payment_id: 1 }, "x"] }],
    ["requests that are no list", { paymentHistory: { payment_id: 1 } }],
  ])("fails the whole summary for %s", (_name, json) => {
    expect(() => ViewPaymentResponse.fromJson(json)).toThrow(RecordError);
  });
});
