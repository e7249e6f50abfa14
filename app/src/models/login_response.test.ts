/*
 * Checks how a login record is decoded into the one shared instance, how its city list and full
 * name are built, and how it is written back. fromJson fills LoginResponse.shared and returns that
 * same object, so state would carry over from test to test without the reset before each.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RecordError } from "./json_readers";
import { LoginResponse } from "./login_response";

const record = {
  id: 17,
  profile_image: "https://example.test/p.jpg",
  first_name: "Ravi",
  last_name: "Kumar",
  phone: "9876543210",
  role: "vendor",
  email: "ravi@example.test",
  active: 1,
  rating: 3.5,
  total_projects: 12,
  show_attendance: false,
  cities: [
    { city_id: 1, city_id__name: "Bangalore" },
    { city_id: 2, city_id__name: "Pune" },
  ],
};

describe("LoginResponse", () => {
  beforeEach(() => LoginResponse.resetShared());

  it.each([
    ["an empty list", [], ["All"]],
    ["no list at all", undefined, ["All"]],
    ["cities without All", [{ city_id: 5, city_id__name: "Pune" }], ["All", "Pune"]],
    [
      "a list already holding All, in its own order",
      [
        { city_id: 5, city_id__name: "Pune" },
        { city_id: 0, city_id__name: "All" },
      ],
      ["Pune", "All"],
    ],
  ])("decodes %s into a city list led by All when needed", (_name, cities, names) => {
    const shared = LoginResponse.fromJson({ id: 1, cities });
    expect(shared.cities.map((c) => c.city_id__name)).toEqual(names);
    // The added "All" entry starts ticked like the cities that were sent.
    expect(shared.cities.every((c) => c.selected)).toBe(true);
  });

  it.each([
    [{ first_name: "Ravi", last_name: "Kumar" }, "Ravi Kumar"],
    [{ first_name: "Ravi" }, "Ravi "],
    [{}, " "],
  ])("builds the full name from %o", (names, fullName) => {
    // The space between the names is kept even when one is missing, hence "Ravi " and, with
    // neither name, " ".
    expect(LoginResponse.fromJson({ id: 1, ...names }).fullName).toBe(fullName);
  });

  it("writes every key in order with null for absent fields, and reads back the same values", () => {
    const shared = LoginResponse.fromJson(record);
    // toJson builds new objects, so json keeps these values when the later fromJson calls
    // overwrite the shared record.
    const json = shared.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "profile_image",
      "first_name",
      "last_name",
      "phone",
      "role",
      "email",
      "active",
      "rating",
      "total_projects",
      "show_attendance",
      "cities",
    ]);
    expect(json.cities).toEqual([{ city_id: 0, city_id__name: "All" }, ...record.cities]);
    expect(LoginResponse.fromJson({ id: 3 }).toJson().email).toBeNull();

    // The list read here already holds id 0, so no second "All" is put in front of it.
    LoginResponse.fromJson(JSON.parse(JSON.stringify(json)));
    expect(LoginResponse.shared.toJson()).toEqual(json);
    expect(LoginResponse.shared.cities.filter((c) => c.city_id === 0)).toHaveLength(1);
  });

  it.each([
    ["id", "17"],
    ["rating", "3.5"],
    ["show_attendance", 1],
    ["phone", 9876543210],
    ["active", 1.5],
    ["cities", "Pune"],
  ])("refuses a %s of the wrong kind and leaves the shared record as it was", (key, value) => {
    // Fills the shared record with id 17 first; had a refused record been written in part, its id
    // 99 would show up below.
    LoginResponse.fromJson(record);
    expect(() => LoginResponse.fromJson({ ...record, id: 99, [key]: value })).toThrow(RecordError);
    expect(LoginResponse.shared.id).toBe(17);
  });
});
