/*
 * Checks the starting answer of a rating question and the form it is sent back in.
 */
import { describe, expect, it } from "vitest";
import { RatingResponse } from "./rating_response";

describe("RatingResponse", () => {
  it.each([
    ["normal", undefined],
    ["star", "5"],
    ["rating", "5"],
    [undefined, "5"],
  ])("starts a question of type %s with the answer %s", (answer_type, expected) => {
    // Only "normal" starts without an answer; even a missing type gets "5".
    expect(RatingResponse.fromJson({ id: 1, question: "Q", answer_type }).answer).toBe(expected);
  });

  it("ignores a sent answer and writes the keys in order", () => {
    const question = RatingResponse.fromJson({
      id: 3,
      question: "On time?",
      answer_type: "normal",
      answer: "Yes",
    });
    expect(question.answer).toBeUndefined();
    question.answer = "No";
    // Compares the JSON text because toEqual would not notice a changed key order.
    expect(JSON.stringify(question.toJson())).toBe(
      '{"id":3,"question":"On time?","answer":"No","answer_type":"normal"}',
    );
  });
});
