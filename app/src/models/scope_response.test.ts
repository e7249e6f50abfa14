import { describe, expect, it } from "vitest";
import { RecordError } from "./json_readers";
import { ProjectScheduleResponse } from "./project_schedule_response";
import { ScopeResponse } from "./scope_response";

describe("ScopeResponse and ProjectScheduleResponse", () => {
  it.each([
    [
      ScopeResponse,
      {
        process__name: "Putty",
        product__product_name: "Wall putty",
        area_detail: "North wall",
        room_name: "Hall",
        area: 120,
      },
    ],
    [
      ProjectScheduleResponse,
      {
        project_type: "Repaint",
        is_occupied: "Occupied",
        start_date: "2024-01-05",
        end_date: null,
        painterRequired: 3,
        finalquotation__project_completion_day: 10,
        vendor_cost: 1999.5,
        show_cost: true,
      },
    ],
  ])("%o writes back every key it read, absent ones as null", (Record, json) => {
    expect(Record.fromJson(json).toJson()).toEqual(json);
    const empty = Record.fromJson({}).toJson();
    expect(Object.keys(empty)).toEqual(Object.keys(json));
    expect(Object.values(empty).every((v) => v === null)).toBe(true);
  });

  it.each([
    [() => ScopeResponse.fromJson({ area: "120" }), "area"],
    [() => ScopeResponse.fromJson({ room_name: 3 }), "room_name"],
    [() => ProjectScheduleResponse.fromJson({ painterRequired: 2.5 }), "painterRequired"],
    [() => ProjectScheduleResponse.fromJson({ show_cost: "true" }), "show_cost"],
    [() => ProjectScheduleResponse.fromJson({ vendor_cost: "99.5" }), "vendor_cost"],
  ])("fails on a value of the wrong kind, naming the key (%#)", (read, key) => {
    expect(read).toThrow(RecordError);
    expect(read).toThrow(`"${key}"`);
  });
});
