/*
 * Pins the calendar functions to fixed instants, so results do not depend on the day of the run.
 * Expected moments are ISO texts: `at` turns them into epoch milliseconds and `iso` turns results
 * back. The cases follow how the functions build on each other: dateParts reads a zone's clock,
 * localInstant inverts that reading, and previousWeek needs both.
 */
import { describe, expect, test } from "vitest";
import { dateParts, localInstant, previousWeek, weekdays } from "./calendar.ts";

const at = (iso: string) => Date.parse(iso);
/**
 * Drops the fraction of whole seconds only, so a result that is off by milliseconds keeps its
 * fraction and fails the comparison.
 */
const iso = (ms: number) => new Date(ms).toISOString().replace(".000Z", "Z");

describe("dateParts", () => {
  test("wall clock in Seoul across the date line", () => {
    expect(dateParts(at("2025-03-09T15:30:05Z"), "Asia/Seoul")).toEqual({
      weekday: "Mon",
      year: "2025",
      month: "03",
      day: "10",
      hour: "00",
      minute: "30",
      second: "05",
    });
  });

  // localAsUTC passes this hour to Date.UTC, where 24 would roll over into the next day.
  test("midnight is 00, never 24", () => {
    expect(dateParts(at("2025-01-01T00:00:00Z"), "UTC").hour).toBe("00");
  });

  test("an unknown zone and a non-finite moment fail with a range error", () => {
    expect(() => dateParts(0, "Mars/Base")).toThrow(RangeError);
    expect(() => dateParts(Number.NaN, "UTC")).toThrow(RangeError);
  });

  // Moment 0 is Thursday 00:00 in UTC, while zones behind UTC still show Wednesday.
  test("an absent zone is the local zone", () => {
    expect(dateParts(0).weekday).toMatch(/^(Wed|Thu)$/);
  });
});

test("weekdays begin on Sunday", () => {
  expect(weekdays()).toEqual(["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"]);
});

describe("localInstant", () => {
  // The first column is a wall-clock reading despite its Z. For Seoul the guess 09:00Z shows 18:00
  // there, so the first step takes off nine hours; the later steps change nothing.
  test.each([
    ["2025-03-10T09:00:00Z", "Asia/Seoul", "2025-03-10T00:00:00Z"],
    ["2025-03-30T12:00:00Z", "Europe/Berlin", "2025-03-30T10:00:00Z"],
    ["2025-11-03T00:00:00Z", "America/New_York", "2025-11-03T05:00:00Z"],
  ])("%s in %s", (wall, zone, instant) => expect(iso(localInstant(at(wall), zone))).toBe(instant));
});

describe("previousWeek", () => {
  // Columns are now, zone, from, to and notifyAt. Wednesday has index 3, so Monday lies (3 + 6) %
  // 7 = 2 days back; Sunday has index 0 and goes back 6.
  test.each([
    // Wednesday noon in Seoul
    [
      "2025-03-12T03:00:00Z",
      "Asia/Seoul",
      "2025-03-02T15:00:00Z",
      "2025-03-09T15:00:00Z",
      "2025-03-10T00:00:00Z",
    ],
    // Sunday 23:59:59 in Seoul: still the week before
    [
      "2025-03-09T14:59:59Z",
      "Asia/Seoul",
      "2025-02-23T15:00:00Z",
      "2025-03-02T15:00:00Z",
      "2025-03-03T00:00:00Z",
    ],
    // Monday 00:00 in Seoul
    [
      "2025-03-09T15:00:00Z",
      "Asia/Seoul",
      "2025-03-02T15:00:00Z",
      "2025-03-09T15:00:00Z",
      "2025-03-10T00:00:00Z",
    ],
    // the week of the change to summer time: 167 hours
    [
      "2025-04-02T10:00:00Z",
      "Europe/Berlin",
      "2025-03-23T23:00:00Z",
      "2025-03-30T22:00:00Z",
      "2025-03-31T07:00:00Z",
    ],
    // the week of the change back: 169 hours
    [
      "2025-11-05T12:00:00Z",
      "America/New_York",
      "2025-10-27T04:00:00Z",
      "2025-11-03T05:00:00Z",
      "2025-11-03T14:00:00Z",
    ],
    // year boundary in UTC
    ["2025-01-01T00:00:00Z", "UTC", "2024-12-23T00:00:00Z", "2024-12-30T00:00:00Z", "2024-12-30T09:00:00Z"],
  ])("%s in %s", (now, zone, from, to, notifyAt) => {
    const week = previousWeek(at(now), zone);
    expect({ from: iso(week.from), to: iso(week.to), notifyAt: iso(week.notifyAt) }).toEqual({
      from,
      to,
      notifyAt,
    });
  });

  // Each edge is converted with its own offset; subtracting seven fixed days from `to` would give
  // 168 hours both times.
  test("lengths around daylight-saving changes", () => {
    const spring = previousWeek(at("2025-04-02T10:00:00Z"), "Europe/Berlin");
    const autumn = previousWeek(at("2025-11-05T12:00:00Z"), "America/New_York");
    expect((spring.to - spring.from) / 3_600_000).toBe(167);
    expect((autumn.to - autumn.from) / 3_600_000).toBe(169);
  });

  test("without a zone it is Seoul's week", () => {
    const now = at("2025-03-12T03:00:00Z");
    expect(previousWeek(now)).toEqual(previousWeek(now, "Asia/Seoul"));
  });

  test("an unknown zone fails with the formatter's range error", () => {
    expect(() => previousWeek(0, "Mars/Base")).toThrow(RangeError);
  });
});
