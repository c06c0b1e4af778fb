/*
 * Runs the editor's checks and the backend's normalizers over the same samples and requires the
 * same verdict, so a rule changed on one side alone fails for any sample it affects.
 */
import { normalizeName, normalizePhone } from "../../../server/src/accounts/text";
import { isValidName, isValidPhone } from "./validation";

// The editor must refuse exactly what the backend refuses, or a player meets a bare error.
const names = [
  "",
  "O'Brien",
  "Jean-Luc",
  "J. R.",
  "Louis 14",
  "محمد",
  "زندی‌پور",
  "李小龍",
  "Zoë",
  " Sami  Ali ",
  "Sami 🎉",
  "<b>",
  "a\u202eb",
  "a\u0007b",
  "a\nb",
  "x".repeat(50),
  "x".repeat(51),
];
const phones = [
  "",
  "22-111-222",
  "+216 20 123 456",
  "٢٢١١١٢٢٢",
  "۰۹۱۲ ۱۲۳ ۴۵۶۷",
  "(71) 123.456",
  "12-34",
  "1".repeat(15),
  "1".repeat(16),
  "22+111222",
  "call me",
  "\u202e22111222",
  "+",
];

// The normalizer answers null for a refused name; 50 letters pass, 51 do not.
test.each(names)("name %p: the editor and the backend agree", (name) => {
  expect(isValidName(name)).toBe(normalizeName(name) !== null);
});

test.each(phones)("phone %p: the editor and the backend agree", (phone) => {
  expect(isValidPhone(phone)).toBe(normalizePhone(phone) !== null);
});
