// Answers: the time to write the app's answers as JSON, from their response schemas (what
// the server does) against JSON.stringify of the same values (what it did without them),
// in the same run, alternating rounds.
//
//   node --import tsx bench/answers/run.ts [--rounds 7] [--ms 300]
import { parseArgs } from "node:util";
import { WIN_FLAGS } from "@bingo-live/contract/winKinds";
import {
  ActiveShow,
  answers,
  CardList,
  GiftList,
  MarkAnswer,
  ScoreDetails,
  SponsorPage,
} from "@bingo-live/contract/wire";
import SerializerSelector from "@fastify/fast-json-stringify-compiler";
import type { TSchema } from "typebox";

/**
 * Pairs each sample answer with its response schema, compiles a serializer for it and refuses to
 * time the pair unless both ways write the same text. Each round then times the two ways one after
 * the other, so a slow moment of the machine tends to touch both. The medians become one row per
 * case of a Markdown table on standard output, so adding an entry to the case list is enough to
 * add a row.
 */
const { values } = parseArgs({
  options: { rounds: { type: "string", default: "7" }, ms: { type: "string", default: "300" } },
});
const ROUNDS = Number(values.rounds);
const MS = Number(values.ms);

/**
 * Five rows of five consecutive numbers: grid(25) starts with 25 to 29 and ends at 49, so the
 * three cards made from ids 1 to 3 share no number.
 */
const grid = (first: number) =>
  Array.from({ length: 5 }, (_, r) => Array.from({ length: 5 }, (_, c) => first + r * 5 + c));
/**
 * The win flags alternate, true at even positions, so both boolean spellings are written.
 */
const show = {
  id: 42,
  dateBeginCarte: "2027-01-04T20:00:00.000Z",
  dateEndCarte: "2027-01-04T20:10:00.000Z",
  dateBegin: "2027-01-04T20:15:00.000Z",
  dateEnd: "2027-01-04T21:00:00.000Z",
  col: 5,
  delaiReponse: 10,
  nbrTentative: 2,
  ...Object.fromEntries(WIN_FLAGS.map((flag, i) => [flag, i % 2 === 0])),
  status: "emission_in_progress",
  cadeaux: "Smartphone",
};
const cases: [string, TSchema, unknown][] = [
  ["mark answer", MarkAnswer, { numberSelected: 17, score: 230 }],
  ["show record", ActiveShow, show],
  ["three cards", CardList, [1, 2, 3].map((id) => ({ id, emissionId: 42, cards: grid(id * 25) }))],
  [
    "leaderboard of 50",
    ScoreDetails,
    {
      tops: Array.from({ length: 50 }, (_, i) => ({
        id: i + 1,
        firstName: `Prénom ${i}`,
        lastName: `Nom ${i}`,
        score: 10_000 - i * 37,
        rank: i + 1,
      })),
      score: 1234,
      rankCurrentUser: 812,
      nbrParticipation: 9,
    },
  ],
  [
    "ten gifts",
    GiftList,
    Array.from({ length: 10 }, (_, i) => ({
      id: i + 1,
      emissionId: 40 + i,
      kind: "line",
      cadeaux: "Casque (Ligne)",
      createdDate: "2027-01-04T20:31:12.000Z",
      claimed: i % 3 === 0,
      claimPicture: `/api/Image/Winners/get/${"ab".repeat(24)}`,
    })),
  ],
  [
    "sponsors page of 25",
    SponsorPage,
    {
      list: Array.from({ length: 25 }, (_, i) => ({
        id: i + 1,
        name: `Sponsor ${i}`,
        url: "https://example.org/",
        timeout: 5,
        active: true,
        position: i,
        hasBanner: true,
      })),
      total: 25,
      page: 1,
      size: 25,
    },
  ],
];

/**
 * The first call makes the factory; the second binds it to no shared schemas and default options.
 */
const compile = SerializerSelector()({}, {});

/** Calls per second of `fn` over about `ms` milliseconds. */
function rate(fn: () => string, ms: number): number {
  let n = 0;
  let sink = 0;
  const start = performance.now();
  let now = start;
  // The clock is read once per 1000 calls, which keeps its cost out of the figure. A run can
  // therefore overshoot by up to one batch, and the result divides by the time really elapsed, not
  // by `ms`.
  while (now - start < ms) {
    for (let i = 0; i < 1000; i++) sink += fn().length;
    n += 1000;
    now = performance.now();
  }
  // Using the lengths keeps the calls from being optimised away. The sum stays 0 when the loop
  // never ran, as with a duration of 0 or one that isn't a number.
  if (sink === 0) throw new Error("nothing written");
  return n / ((now - start) / 1000);
}

/**
 * Sorts a copy and takes the upper middle: index 3 of 7 values, index 2 of 4. The list must not be
 * empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

console.log(`${ROUNDS} rounds of ${MS} ms per way, alternating; ns per answer, medians\n`);
console.log("| answer | bytes | JSON.stringify ns | schema ns | schema / stringify |");
console.log("| --- | ---: | ---: | ---: | ---: |");
for (const [name, schema, value] of cases) {
  const serialize = compile({
    method: "GET",
    url: "/bench",
    httpStatus: "200",
    schema: answers({ 200: schema })[200],
  });
  // The comparison is on text, so a dropped field or a different key order stops the run.
  if (serialize(value) !== JSON.stringify(value)) {
    throw new Error(`${name}: the schema changes the answer`);
  }
  const plain: number[] = [];
  const schemaWay: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // Turns calls per second into nanoseconds per call: 2,000,000 per second gives 500.
    plain.push(1e9 / rate(() => JSON.stringify(value), MS));
    schemaWay.push(1e9 / rate(() => serialize(value), MS));
  }
  const a = median(plain);
  const b = median(schemaWay);
  const bytes = JSON.stringify(value).length;
  console.log(`| ${name} | ${bytes} | ${a.toFixed(0)} | ${b.toFixed(0)} | ${(b / a).toFixed(2)} |`);
}
