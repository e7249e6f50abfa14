/*
 * Decodes the answer of the overview request into an optional overview and a list of notes.
 * ProjectOverviewResponse.fromJson is the entry point: it checks the outer shape and hands the
 * nested object to Projectoverview and each note to Customernote. An absent overview stays
 * undefined and absent notes become an empty list, but a value of the wrong kind raises an error,
 * so no partly decoded answer is returned.
 */
import { asObject, type JsonObject, readInt, readList, readText } from "./json_readers";
import { checkAndParse } from "./json_text";

/** A note the customer left on the project; kept with the overview, not shown. */
export class Customernote {
  constructor(readonly note: string | undefined) {}

  /**
   * Passed to readList as a bare function, so it must not rely on this; it names its class
   * instead.
   */
  static fromJson(json: JsonObject): Customernote {
    return new Customernote(readText(json, "note"));
  }
}

/** One project's overview: dates, site, contacts, the colour-visualisation link and the rating. */
export class Projectoverview {
  lead__id?: number;
  lead__start_date?: string;
  lead__project_status?: string;
  lead__cc_date?: string;
  lead__name?: string;
  /** Link to the colour-visualisation document; absent until the CC is scheduled. */
  cclink?: string;
  lead__representative__first_name?: string;
  lead__representative__last_name?: string;
  lead__representative__phone?: string;
  lead__operator__first_name?: string;
  lead__operator__last_name?: string;
  lead__operator__phone?: string;
  /**
   * Stays undefined when not sent, unlike the field of the same name in ProjectResponse, which
   * falls back to 0.
   */
  lead__finalquotation__project_completion_day?: number;
  lead__address?: string;
  lead__pincode?: number;
  lead__apartment_name?: string;
  lead__house_no?: string;
  lead__locality?: string;
  lead__map_location?: string;
  /** The vendor's rating out of 5, as text ("0" when none was given). */
  rating = "0";
  cc?: string;

  /**
   * Fills a new object that is returned only at the end, so when a reader throws, the half-filled
   * one never reaches the caller.
   */
  static fromJson(json: JsonObject): Projectoverview {
    const o = new Projectoverview();
    // Keys are looked up flat: the double underscores are part of the name, and no nested lead
    // object is walked.
    o.lead__id = readInt(json, "lead__id");
    o.lead__start_date = readText(json, "lead__start_date");
    o.lead__project_status = readText(json, "lead__project_status");
    o.lead__cc_date = readText(json, "lead__cc_date");
    o.lead__name = readText(json, "lead__name");
    o.cclink = readText(json, "cclink");
    o.lead__representative__first_name = readText(json, "lead__representative__first_name");
    o.lead__representative__last_name = readText(json, "lead__representative__last_name");
    o.lead__representative__phone = readText(json, "lead__representative__phone");
    o.lead__operator__first_name = readText(json, "lead__operator__first_name");
    o.lead__operator__last_name = readText(json, "lead__operator__last_name");
    o.lead__operator__phone = readText(json, "lead__operator__phone");
    o.lead__finalquotation__project_completion_day = readInt(
      json,
      "lead__finalquotation__project_completion_day",
    );
    o.lead__address = readText(json, "lead__address");
    // Must arrive as a number; the text "560001" is refused.
    o.lead__pincode = readInt(json, "lead__pincode");
    o.lead__apartment_name = readText(json, "lead__apartment_name");
    o.lead__house_no = readText(json, "lead__house_no");
    o.lead__locality = readText(json, "lead__locality");
    o.lead__map_location = readText(json, "lead__map_location");
    const rating = json.rating;
    // Absent is handled here because checkAndParse would give "" for it. So null becomes "0", 4.5
    // becomes "4.5" and "3.5" stays as it is.
    o.rating = rating === undefined || rating === null ? "0" : checkAndParse(rating);
    o.cc = readText(json, "cc");
    return o;
  }
}

/** The answer of the overview request. */
export class ProjectOverviewResponse {
  constructor(
    readonly projectoverview: Projectoverview | undefined,
    readonly customernote: readonly Customernote[],
  ) {}

  static fromJson(json: JsonObject): ProjectOverviewResponse {
    const overview = json.projectoverview;
    // asObject runs only on a present value, since a missing overview is a valid answer; a list in
    // its place is refused. The key is passed along so that the error can name it.
    return new ProjectOverviewResponse(
      overview === undefined || overview === null
        ? undefined
        : Projectoverview.fromJson(asObject(overview, "projectoverview")),
      readList(json, "customernote", Customernote.fromJson),
    );
  }
}
