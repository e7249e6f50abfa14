import { format } from "date-fns";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ProjectScheduleResponse } from "../../models/project_schedule_response";
import { projectEndDate } from "./project_overview_controller";
import { scheduleEndDate } from "./scope_controller";

// A zone east of UTC, so counting a zoned start in local time would give another date.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Kolkata";
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const DAY_MS = 24 * 60 * 60 * 1000;
const todayPlus = (days: number) => format(new Date(Date.now() + days * DAY_MS), "yyyy-MM-dd");

const schedule = (json: Record<string, unknown>) => ProjectScheduleResponse.fromJson(json);

describe("the schedule's end date", () => {
  it.each([
    ["a date", "2024-01-05", 10, "2024-01-15"],
    ["a leap February", "2024-02-25", 5, "2024-03-01"],
    ["a common February", "2023-02-25", 5, "2023-03-02"],
    ["a date-time late in the day", "2024-01-05 18:30:00", 1, "2024-01-06"],
    ["a UTC start, counted in UTC", "2024-01-05T20:00:00Z", 1, "2024-01-06"],
    ["an offset start, counted in UTC", "2024-01-05T01:00:00+05:30", 1, "2024-01-05"],
    ["a start with a compact offset", "2024-01-05T01:00:00+0530", 0, "2024-01-04"],
    ["zero days", "2024-12-31", 0, "2024-12-31"],
  ])("counts from %s", (_what, start_date, days, end) => {
    expect(scheduleEndDate(schedule({ start_date, finalquotation__project_completion_day: days }))).toBe(end);
  });

  it("counts an unreadable start from today", () => {
    const read = schedule({ start_date: "soon", finalquotation__project_completion_day: 3 });
    expect(scheduleEndDate(read)).toBe(todayPlus(3));
  });

  it.each([
    [
      "an end date as sent, whatever the start says",
      { end_date: "05/02/2024", start_date: "2024-01-01" },
      "05/02/2024",
    ],
    ["nothing without a start", { finalquotation__project_completion_day: 4 }, ""],
    ["nothing without a duration", { start_date: "2024-01-05" }, ""],
  ])("gives %s", (_what, json, end) => {
    expect(scheduleEndDate(schedule(json))).toBe(end);
  });
});

describe("the overview's complete date", () => {
  it.each([
    ["the end date as sent", { end_date: "2021-07-01", lead__start_date: "2021-06-01" }, "2021-07-01"],
    [
      "start plus duration",
      { lead__start_date: "2021-06-01", lead__finalquotation__project_completion_day: 10 },
      "2021-06-11",
    ],
    ["the start alone without a duration", { lead__start_date: "2021-06-01" }, "2021-06-01"],
    [
      "a leap day counted",
      { lead__start_date: "2024-02-28", lead__finalquotation__project_completion_day: 2 },
      "2024-03-01",
    ],
    [
      "a zoned start read as its local date",
      { lead__start_date: "2024-01-05T20:00:00Z", lead__finalquotation__project_completion_day: 1 },
      "2024-01-07",
    ],
    ["nothing without a start", { lead__finalquotation__project_completion_day: 3 }, ""],
  ])("shows %s", (_what, project, end) => {
    expect(projectEndDate(project)).toBe(end);
  });

  it("counts an unreadable start from today", () => {
    expect(projectEndDate({ lead__start_date: "n/a", lead__finalquotation__project_completion_day: 2 })).toBe(
      todayPlus(2),
    );
  });
});
