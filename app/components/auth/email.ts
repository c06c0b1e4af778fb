// An address: a run, an at sign, a run, a dot and a last run, where a run is characters
// that are neither white space nor an at sign. Dots stand only inside a run, never at its
// ends, so a text that ends with a dot is refused.
const RUN = "[^\\s@.](?:[^\\s@]*[^\\s@.])?";
const ADDRESS = new RegExp(`^${RUN}@${RUN}\\.${RUN}$`);

export function isEmailAddress(text: string): boolean {
  return ADDRESS.test(text);
}
