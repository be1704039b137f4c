/**
 * The desktop's local notifications service, shared by push and reminders. Shown notifications
 * appear in the shell's window (and through notify-send where the desktop has it); schedules are
 * kept in the data folder, so they survive a restart, and fire from a timer while the shell runs.
 * A firing missed while the shell was not running is not shown afterwards: the next one is.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { CodedError, errorText } from '../../../../platform/errors.ts';
import type {
  AndroidNotificationChannel,
  DateTimeComponents,
  InitializationSettings,
  NotificationDetails,
  NotificationResponse,
  NotificationResponseEntryPoint,
  NotificationsPort,
  ScheduleMode,
} from '../../../../platform/notifications.ts';
import type { DesktopOverlay } from '../../context.ts';
import { notifySend } from './notify-send.ts';
import { nextFiring, parseZoned } from './schedule.ts';

/**
 * Written to schedules.json as it stands. The next firing is left out because it can be worked out
 * again from "at" and "match" whenever the file is loaded.
 */
export interface StoredSchedule {
  id: number;
  title: string;
  body: string;
  /** The zoned time as scheduled, e.g. "2026-03-30T07:30:00.000+02:00[Europe/Berlin]". */
  at: string;
  match: DateTimeComponents;
  mode: ScheduleMode;
  details: NotificationDetails;
}

/**
 * What schedules.json holds. Shown notifications are not in it, so after a restart nothing counts
 * as shown and open() returns false for earlier ids.
 */
interface StoreFile {
  version: 1;
  channels: AndroidNotificationChannel[];
  schedules: StoredSchedule[];
}

/**
 * A notification waiting to be opened; the payload is kept here so that it can be handed to the
 * entry points when the user opens it.
 */
export interface ShownEntry {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
}

export interface DesktopNotificationsOptions {
  /** Folder for the schedules file. */
  dir: string;
  overlay: DesktopOverlay;
  log(line: string): void;
  now(): number;
  /** Also show through the desktop's notify-send (when it exists). */
  notifySend?: boolean;
}

/** Timers re-check at least this often, so a changed wall clock is noticed. */
const MAX_WAIT_MS = 30_000;

/**
 * Ids are map keys and go through JSON, so only exact integers pass: 0 and -1 are accepted, while
 * 1.5, NaN, "7" and 2 ** 53 are refused.
 */
function isId(id: unknown): id is number {
  return typeof id === 'number' && Number.isSafeInteger(id);
}

export class DesktopNotifications implements NotificationsPort {
  readonly #options: DesktopNotificationsOptions;
  readonly #file: string;
  readonly #entryPoints: NotificationResponseEntryPoint[] = [];
  readonly #channels = new Map<string, AndroidNotificationChannel>();
  /**
   * "next" is the coming firing in epoch milliseconds. It is derived state: zonedSchedule, #fire
   * and #load set it, and #save leaves it out.
   */
  readonly #schedules = new Map<number, { schedule: StoredSchedule; next: number }>();
  /**
   * Keyed by id, so showing an id again replaces the entry; the click callback in #display relies
   * on the entry object's identity to notice that.
   */
  readonly #shown = new Map<number, ShownEntry>();
  #timer: NodeJS.Timeout | null = null;
  #stopped = false;
  #initialized = false;

  /**
   * The order matters: #load reads the file path and the clock from the fields set above it, and
   * #arm can only set a timer for schedules that are already loaded.
   */
  constructor(options: DesktopNotificationsOptions) {
    this.#options = options;
    this.#file = join(options.dir, 'schedules.json');
    this.#load();
    this.#arm();
  }

  async initialize(_settings: InitializationSettings, entry: NotificationResponseEntryPoint): Promise<boolean> {
    if (typeof entry !== 'function') throw new CodedError('bad_argument', 'the entry point must be a function');
    // Registering the same function twice must not make it answer twice, so the list holds each
    // function once.
    if (!this.#entryPoints.includes(entry)) this.#entryPoints.push(entry);
    this.#initialized = true;
    return true;
  }

  async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    this.#channels.set(channel.id, { ...channel });
    this.#save();
  }

  async show(id: number, title: string, body: string, details: NotificationDetails, payload = ''): Promise<void> {
    if (!isId(id)) throw new CodedError('bad_argument', `notification id must be an integer, not ${String(id)}`);
    this.#display({ id, title: String(title), body: String(body), payload: payload ?? '', channelId: details.android.channelId }, details);
  }

  /**
   * All checks, the parsing of the time included, come before the first change, so a rejected call
   * leaves an earlier schedule with this id in place. A valid call with a known id replaces that
   * schedule.
   */
  async zonedSchedule(
    id: number,
    title: string,
    body: string,
    isoZonedTime: string,
    details: NotificationDetails,
    mode: ScheduleMode,
    matchDateTimeComponents: DateTimeComponents,
  ): Promise<void> {
    if (!isId(id)) throw new CodedError('bad_argument', `notification id must be an integer, not ${String(id)}`);
    if (matchDateTimeComponents !== 'time' && matchDateTimeComponents !== 'dayOfWeekAndTime') {
      throw new CodedError('bad_argument', `unknown repetition "${String(matchDateTimeComponents)}"`);
    }
    const firstAt = parseZoned(isoZonedTime);
    const schedule: StoredSchedule = { id, title, body, at: isoZonedTime, match: matchDateTimeComponents, mode, details };
    // The first firing may be now: a time equal to the present still fires.
    const next = nextFiring(firstAt, matchDateTimeComponents, this.#options.now() - 1).toMillis();
    this.#schedules.set(id, { schedule, next });
    this.#save();
    this.#arm();
  }

  /**
   * Drops schedules and shown notifications but keeps the channels. With no schedules left, #arm
   * clears the running timer and sets no new one.
   */
  async cancelAll(): Promise<void> {
    this.#schedules.clear();
    this.#shown.clear();
    this.#save();
    this.#options.overlay.removeAllNotifications();
    this.#arm();
  }

  async requestNotificationsPermission(): Promise<boolean | null> {
    return true;
  }

  // ---- host side --------------------------------------------------------------------------

  get initialized(): boolean {
    return this.#initialized;
  }

  get shown(): ShownEntry[] {
    return [...this.#shown.values()];
  }

  get scheduled(): Array<StoredSchedule & { next: string }> {
    // The time is given in UTC: a schedule at 07:30+02:00 reads "05:30:00.000Z" here, while "at"
    // still has the local time and zone.
    return [...this.#schedules.values()].map(({ schedule, next }) => ({ ...schedule, next: new Date(next).toISOString() }));
  }

  /** The user opens a shown notification (a click in the window, or the host's API). */
  open(id: number): boolean {
    const shown = this.#shown.get(id);
    if (!shown) return false;
    // Removed before the entry points run, so an entry point that shows the same id again does not
    // lose its new notification, and a second open() of this one returns false.
    this.#shown.delete(id);
    this.#options.overlay.removeNotification(id);
    this.#respond({ id, payload: shown.payload });
    return true;
  }

  /**
   * Final for this instance: #arm checks #stopped, so a later zonedSchedule call is still saved
   * but starts no timer.
   */
  stop(): void {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  // ---- inside -----------------------------------------------------------------------------

  #display(entry: ShownEntry, details: NotificationDetails): void {
    this.#shown.set(entry.id, entry);
    this.#options.overlay.showNotification({ ...entry }, () => {
      // A click may arrive for an entry that is gone or replaced. If id 5 is shown twice, the
      // first callback finds the second entry under 5 and does nothing.
      if (this.#shown.get(entry.id) !== entry) return;
      this.#shown.delete(entry.id);
      this.#respond({ id: entry.id, payload: entry.payload });
    });
    if (this.#options.notifySend && !details.android.silent) notifySend(entry.title, entry.body);
  }

  #respond(response: NotificationResponse): void {
    // Iterates over a copy, so an entry point registered during a response is first called for the
    // next one. One that throws is logged and the others still get their turn.
    for (const entry of [...this.#entryPoints]) {
      try {
        entry(response);
      } catch (error) {
        this.#options.log(`notification response ${response.id}: ${errorText(error)}`);
      }
    }
  }

  /**
   * Keeps at most one timer, set for the earliest firing. It must run after each change to the
   * schedules, or the timer would still wait for the old earliest time.
   */
  #arm(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#stopped || this.#schedules.size === 0) return;
    let earliest = Infinity;
    for (const { next } of this.#schedules.values()) earliest = Math.min(earliest, next);
    // A firing 90 s away waits 30 s, finds nothing due in #fire and is armed again; one 5 s
    // overdue waits 0. The cap also keeps far dates below the longest delay setTimeout accepts,
    // about 24.8 days.
    const wait = Math.max(0, Math.min(earliest - this.#options.now(), MAX_WAIT_MS));
    this.#timer = setTimeout(() => this.#fire(), wait);
    // A pending schedule alone must not keep the process running.
    this.#timer.unref();
  }

  /**
   * Shows what is due, moves those entries on and arms again. It also runs when nothing is due
   * yet, because of the cap on the wait.
   */
  #fire(): void {
    this.#timer = null;
    const now = this.#options.now();
    for (const [id, entry] of this.#schedules) {
      if (entry.next > now) continue;
      const { schedule } = entry;
      this.#display({ id, title: schedule.title, body: schedule.body, payload: '', channelId: schedule.details.android.channelId }, schedule.details);
      // Counted from now, not from the firing just shown: if the clock jumped three days ahead, a
      // daily schedule shows once instead of three times. The result lies after now, so the entry
      // is not due again at once.
      entry.next = nextFiring(parseZoned(schedule.at), schedule.match, now).toMillis();
    }
    this.#arm();
  }

  #load(): void {
    let stored: StoreFile;
    try {
      stored = JSON.parse(readFileSync(this.#file, 'utf8')) as StoreFile;
    } catch (error) {
      // A missing file is the normal first start and is not logged. Other read or parse errors
      // are, and the service then starts empty.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.#options.log(`notifications: cannot read the schedules: ${errorText(error)}`);
      return;
    }
    for (const channel of stored.channels ?? []) this.#channels.set(channel.id, channel);
    const now = this.#options.now();
    for (const schedule of stored.schedules ?? []) {
      try {
        // Takes the present itself, where zonedSchedule takes one millisecond less: a daily firing
        // due at exactly this moment moves to the next day.
        const next = nextFiring(parseZoned(schedule.at), schedule.match, now).toMillis();
        this.#schedules.set(schedule.id, { schedule, next });
      } catch (error) {
        // One unreadable schedule costs only itself. It stays in the file until the next #save
        // writes the list without it.
        this.#options.log(`notifications: schedule ${schedule.id} dropped: ${errorText(error)}`);
      }
    }
  }

  #save(): void {
    const data: StoreFile = {
      version: 1,
      channels: [...this.#channels.values()],
      schedules: [...this.#schedules.values()].map(({ schedule }) => schedule),
    };
    mkdirSync(this.#options.dir, { recursive: true });
    // Writing beside the file and renaming over it means that an interrupted write leaves the old
    // schedules whole. The process id keeps two running shells from writing to the same temporary
    // file.
    const temp = `${this.#file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(data, null, 1));
    renameSync(temp, this.#file);
  }
}
