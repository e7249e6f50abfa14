import { type JsonObject, readInt, readText } from "./json_readers";

/** One question of the service rating and the vendor's answer to it. */
export class RatingResponse {
  /** "Yes"/"No" for a Yes/No question, "1" to "5" for a star question; unset until answered. */
  answer: string | undefined;

  private constructor(
    readonly id: number | undefined,
    readonly question: string | undefined,
    readonly answer_type: string | undefined,
  ) {
    // Yes/No questions start unanswered; star questions start at five stars.
    this.answer = answer_type === "normal" ? undefined : "5";
  }

  get isYesNo(): boolean {
    return this.answer_type === "normal";
  }

  static fromJson(json: JsonObject): RatingResponse {
    return new RatingResponse(readInt(json, "id"), readText(json, "question"), readText(json, "answer_type"));
  }

  /** The answered question as the backend takes it back, keys in this order. */
  toJson(): {
    id: number | null;
    question: string | null;
    answer: string | null;
    answer_type: string | null;
  } {
    return {
      id: this.id ?? null,
      question: this.question ?? null,
      answer: this.answer ?? null,
      answer_type: this.answer_type ?? null,
    };
  }
}
