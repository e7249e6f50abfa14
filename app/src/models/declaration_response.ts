import { asObject, type JsonObject, RecordError } from "./json_readers";

/** The declaration the vendor still has to make: its text by language name, in the platform's order. */
export class DeclarationResponse {
  static shared = new DeclarationResponse();

  declaration: Readonly<Record<string, unknown>> | undefined;

  get languages(): string[] {
    return Object.keys(this.declaration ?? {});
  }

  /** The text in `language`; empty when the declaration has none (or no text) for it. */
  textOf(language: string): string {
    const text = this.declaration?.[language];
    return typeof text === "string" ? text : "";
  }

  /** The text to send for `language`: empty when there is none, refused when it is not text. */
  sentText(language: string): string {
    const text = this.declaration?.[language];
    if (text === undefined || text === null) return "";
    if (typeof text !== "string") throw new RecordError(language, "a text");
    return text;
  }

  /** Stores the check's "declaration" into the shared instance; anything but an object is refused. */
  static fromJson(json: JsonObject): DeclarationResponse {
    const value = json.declaration;
    DeclarationResponse.shared.declaration =
      value === undefined || value === null ? undefined : asObject(value, "declaration");
    return DeclarationResponse.shared;
  }
}
