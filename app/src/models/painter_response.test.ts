/*
 * Checks that a painter survives reading and writing, that absent and null values both read as
 * undefined, and that a value of the wrong kind raises a RecordError.
 */
import { describe, expect, it } from "vitest";
import { RecordError } from "./json_readers";
import { PaintersResponse } from "./painter_response";

describe("a painter", () => {
  it("is written back with the keys and types it was read with", () => {
    const json = {
      id: 4,
      phone: "9000000001",
      city_id: 2,
      image: "https://example.test/p.jpg",
      name: "Anil",
      status: "active",
      bg_status: "verified",
      is_assigned: false,
    };
    expect(PaintersResponse.fromJson(json).toJson()).toEqual(json);
  });

  it("leaves absent and null fields empty", () => {
    const painter = PaintersResponse.fromJson({ id: 4, image: null });
    expect([painter.image, painter.name, painter.is_assigned]).toEqual([undefined, undefined, undefined]);
    // Writing turns undefined into null, which keeps the key in JSON text, where JSON.stringify
    // would drop an undefined one.
    expect(painter.toJson().is_assigned).toBeNull();
  });

  it.each([
    ["id", "4"],
    ["city_id", 2.5],
    ["name", 12],
    ["is_assigned", "true"],
  ])("refuses a %s of %j, naming it", (key, value) => {
    expect(() => PaintersResponse.fromJson({ [key]: value })).toThrow(RecordError);
    // A string given to toThrow is matched as part of the message.
    expect(() => PaintersResponse.fromJson({ [key]: value })).toThrow(`"${key}"`);
  });
});
