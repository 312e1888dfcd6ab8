/**
 * What a repository refuses because of what was asked, not because of the data: the layer that
 * took the request says so in its own words.
 */

/** A page position the reader could not have been given. */
export class InvalidCursor extends Error {
  constructor() {
    super("invalid page position");
  }
}

export type DayProblem = "not-a-day" | "before-start";

/** A range of days that names no calendar day, or ends before it starts. */
export class InvalidDayRange extends Error {
  constructor(readonly problems: Readonly<Partial<Record<"from" | "to", DayProblem>>>) {
    super("invalid day range");
  }
}
