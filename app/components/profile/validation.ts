import type { WorkingCopy } from "./workingCopy";

/*
 * The backend's rule for the profile's texts, kept in step with it so the player learns
 * what is wrong before anything is sent: names in any script with digits, spaces,
 * apostrophes, dots and hyphens; phone numbers of 6 to 15 digits (Western or Eastern
 * Arabic) with an optional leading "+" and spaces, dots, hyphens or brackets between.
 */
export const NAME_MAX = 50;
const NAME = /^[\p{L}\p{M}\p{Nd} '\u2019.\-\u2010\u200C\u200D]*$/u;
const PHONE = /^\+?[0-9\u0660-\u0669\u06F0-\u06F9\uFF10-\uFF19 ().-]*$/u;
const DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9\uFF10-\uFF19]/gu;

export const NAME_PROBLEM = `الإسم واللقب: حروف وأرقام وفراغات و ' . - برك، ${NAME_MAX} حرف على الأكثر`;
export const PHONE_PROBLEM = "رقم الهاتف: من 6 حتى 15 رقم، وينجم يبدا ب +";

export function isValidName(value: string): boolean {
  const name = value.normalize("NFC").replace(/ {2,}/g, " ").trim();
  return NAME.test(name) && [...name].length <= NAME_MAX;
}

export function isValidPhone(value: string): boolean {
  const phone = value.trim();
  if (phone === "") return true;
  const digits = phone.match(DIGIT)?.length ?? 0;
  return PHONE.test(phone) && digits >= 6 && digits <= 15;
}

/** What keeps the working copy from being saved, as the player reads it; null when nothing. */
export function profileProblem(copy: Pick<WorkingCopy, "firstName" | "lastName" | "phoneNumber">) {
  if (!isValidName(copy.firstName) || !isValidName(copy.lastName)) return NAME_PROBLEM;
  if (!isValidPhone(copy.phoneNumber)) return PHONE_PROBLEM;
  return null;
}
