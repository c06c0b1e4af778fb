/**
 * What a person's texts may hold: e-mail addresses, names and phone numbers. One rule
 * for every way they come in (the profile form, an e-mail sign-in, a social provider),
 * so what is stored can always be sent back unchanged.
 */

import {
  EMAIL_MAX,
  EMAIL_PATTERN,
  NAME_INPUT_MAX,
  NAME_MAX,
  PHONE_INPUT_MAX,
} from "@bingo-live/contract/wire/values";

// The address's rule and the lengths are the wire contract's; the checks are here.
export { NAME_MAX };

const EMAIL = new RegExp(EMAIL_PATTERN, "u");

export function isEmail(value: string): boolean {
  return value.length <= EMAIL_MAX && EMAIL.test(value);
}

/**
 * Letters and marks of every script, digits of every script, spaces, apostrophes,
 * dots and hyphens, and the joiners that Persian and Indic names need. Nothing else:
 * no controls, no bidirectional overrides, no markup.
 */
const NAME_CHAR = "\\p{L}\\p{M}\\p{Nd} '\u2019.\\-\u2010\u200C\u200D";
export const NAME_PATTERN = `^[${NAME_CHAR}]*$`;
const NAME = new RegExp(NAME_PATTERN, "u");
const NOT_NAME = new RegExp(`[^${NAME_CHAR}]`, "gu");

/** The JSON schema of a name as a form sends it (trimmed and checked again after). */
export const nameSchema = {
  type: "string",
  maxLength: NAME_INPUT_MAX,
  pattern: NAME_PATTERN,
} as const;

/** A typed name as stored: NFC, single spaces, trimmed; null when it breaks the rule. */
export function normalizeName(value: string): string | null {
  const name = value.normalize("NFC").replace(/ {2,}/g, " ").trim();
  if (!NAME.test(name) || [...name].length > NAME_MAX) return null;
  return name;
}

/**
 * A name from elsewhere (a social provider) made to pass the rule: other characters
 * become spaces and the rest is cut to length, so that the player can later send his
 * profile back as it is.
 */
export function cleanName(value: string): string {
  const name = value.normalize("NFC").replace(NOT_NAME, " ").replace(/ {2,}/g, " ").trim();
  return [...name].slice(0, NAME_MAX).join("").trim();
}

const PHONE_DIGITS_MIN = 6;
const PHONE_DIGITS_MAX = 15;
/** Where each accepted script's digits start: ASCII, Arabic-Indic, Persian (extended), full-width. */
const DIGIT_ZEROS = [0x30, 0x660, 0x6f0, 0xff10];
const DIGITS = "0-9\u0660-\u0669\u06F0-\u06F9\uFF10-\uFF19";
/** Digits, an optional leading plus, and the usual separators: spaces, dots, hyphens, brackets. */
export const PHONE_PATTERN = `^(\\+?[${DIGITS} ().\\-]*)$`;
const PHONE = new RegExp(PHONE_PATTERN, "u");

export const phoneSchema = {
  type: "string",
  maxLength: PHONE_INPUT_MAX,
  pattern: PHONE_PATTERN,
} as const;

/**
 * A phone number as stored: "" for none, otherwise ASCII digits with an optional
 * leading plus and no separators ("22-111-222" → "22111222", "+٢١٦ ٢٠" → "+21620");
 * null when it is not a number of 6 to 15 digits.
 */
export function normalizePhone(value: string): string | null {
  const raw = value.trim();
  if (raw === "") return "";
  if (!PHONE.test(raw)) return null;
  const digits = [...raw.replace(/[ ().+-]/g, "")].map((ch) => {
    const code = ch.codePointAt(0)!;
    const zero = DIGIT_ZEROS.find((z) => code >= z && code <= z + 9)!;
    return String(code - zero);
  });
  if (raw.indexOf("+", 1) > 0) return null;
  if (digits.length < PHONE_DIGITS_MIN || digits.length > PHONE_DIGITS_MAX) return null;
  return (raw.startsWith("+") ? "+" : "") + digits.join("");
}
