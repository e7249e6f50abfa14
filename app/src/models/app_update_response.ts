/*
 * Decodes the update check's answer into a read-only record whose fields may each be undefined.
 */
import { type JsonObject, readInt, readText } from "./json_readers";

/** The newest app release, as the update check reports it. */
export class AppUpdate {
  constructor(
    readonly id: number | undefined,
    readonly app_version: string | undefined,
    readonly update_type: string | undefined,
    readonly ios_link: string | undefined,
    readonly android_link: string | undefined,
    readonly description: string | undefined,
    readonly updated_at: string | undefined,
    readonly group: number | undefined,
  ) {}

  /**
   * Arguments are matched by position, so their order must follow the constructor's; swapping two
   * neighbouring texts, such as the two links, would still compile.
   */
  static fromJson(json: JsonObject): AppUpdate {
    return new AppUpdate(
      readInt(json, "id"),
      readText(json, "app_version"),
      readText(json, "update_type"),
      readText(json, "ios_link"),
      readText(json, "android_link"),
      readText(json, "description"),
      readText(json, "updated_at"),
      readInt(json, "group"),
    );
  }
}
