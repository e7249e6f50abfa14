import { describe, expect, it } from "vitest";
import { afterHeading, codeAndTag } from "./lead_heading";

describe("a lead's heading", () => {
  it.each([
    ["TIN-12", "Interior", "TIN-12 | Interior", "- Meera"],
    ["TIN-12", null, "TIN-12", "- Meera"],
    [null, "Interior", "Interior", "- Meera"],
    [null, null, "", "Meera"],
    ["", " ", "", "Meera"],
  ])("code %j and tag %j: %j then %j", (code, tag, heading, name) => {
    expect(codeAndTag(code, tag)).toBe(heading);
    expect(afterHeading(codeAndTag(code, tag), "Meera")).toBe(name);
  });
});
