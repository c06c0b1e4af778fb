import dayjs, { type Dayjs } from "dayjs";
import utc from "dayjs/plugin/utc";

dayjs.extend(utc);

/** A point in time as the countdown helpers accept it. */
export type Instant = Date | Dayjs | number;

const missing = (value: string | null | undefined): value is null | undefined | "" =>
  value === undefined || value === null || value === "";

/**
 * The backend's reading of a date-time text: without a zone offset it is UTC. A missing
 * value (an empty show record) reads as the device's current time.
 */
export function readServerDate(value?: string | null): Dayjs {
  return missing(value) ? dayjs.utc() : dayjs.utc(value);
}

/** The device's reading: without a zone offset the text is local time. */
export function readDeviceDate(value?: string | null): Dayjs {
  return missing(value) ? dayjs() : dayjs(value);
}

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The countdown text from `clock` to `target`, "HH : mm : ss". Advances `clock` itself by
 * one second on every call, forced result or not: the screens' tickers count with it.
 * With `zeroWhileLive`, a status past the start of the distribution forces zero.
 */
export function calculateTimeLeft(
  clock: Date,
  target: Instant,
  status?: string | null,
  zeroWhileLive = false,
): string {
  clock.setTime(clock.getTime() + 1000);
  return timeLeftText(clock.getTime(), target, status, zeroWhileLive);
}

/** The countdown text from `now` (ms) to `target`, "HH : mm : ss"; see calculateTimeLeft. */
export function timeLeftText(
  now: number,
  target: Instant,
  status?: string | null,
  zeroWhileLive = false,
): string {
  const d = Number(target.valueOf()) - now;
  const live =
    status === "distribution_in_progress" ||
    status === "distribution_ended" ||
    status === "emission_in_progress";
  if (!(d > 0) || (zeroWhileLive && live)) return "00 : 00 : 00";
  const hours = Math.floor(d / 3_600_000);
  const minutes = Math.floor(d / 60_000) % 60;
  const seconds = Math.floor(d / 1000) % 60;
  return `${two(hours)} : ${two(minutes)} : ${two(seconds)}`;
}
