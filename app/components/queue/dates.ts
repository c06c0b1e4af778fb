import { readServerDate } from "../../stores/show";

/**
 * The start of the emission as the backend means it: a value without a zone offset shows
 * its own digits, one with an offset is shown in UTC. "DD-MM-YYYY HH:mm".
 */
export function emissionStartText(dateBegin: string | undefined): string {
  return readServerDate(dateBegin).format("DD-MM-YYYY HH:mm");
}
