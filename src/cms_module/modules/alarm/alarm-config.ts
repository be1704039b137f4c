/** Weekdays on which a reminder fires, Monday first. */
export class WeekData {
  constructor(
    readonly mon: boolean,
    readonly tue: boolean,
    readonly wed: boolean,
    readonly thu: boolean,
    readonly fri: boolean,
    readonly sat: boolean,
    readonly sun: boolean,
  ) {
    Object.freeze(this);
  }

  /** Index 0 is Monday (weekday number 1). */
  toList(): boolean[] {
    return [this.mon, this.tue, this.wed, this.thu, this.fri, this.sat, this.sun];
  }
}

/** One reminder as the page asked for it; hour and minute are local time. */
export class AlarmConfig {
  constructor(
    readonly day: WeekData,
    readonly message: string,
    readonly title: string,
    readonly hour: number,
    readonly minute: number,
  ) {
    Object.freeze(this);
  }
}
