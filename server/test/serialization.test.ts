import assert from "node:assert/strict";
import { test } from "node:test";
import { WIN_FLAGS } from "@bingo-live/contract/winKinds";
import { ActiveShow, LastShowScore, ServerDate } from "@bingo-live/contract/wire";
import { answersCheckedAgainstSchemas } from "../src/http/serialization";

const serializerOf = (schema: unknown) =>
  answersCheckedAgainstSchemas()({}, {})({ method: "GET", url: "/x", httpStatus: "200", schema });

test("an answer its response schema would change fails; one it carries as given passes", () => {
  const show = {
    id: 1,
    dateBeginCarte: "a",
    dateEndCarte: "b",
    dateBegin: "c",
    dateEnd: "d",
    col: 5,
    delaiReponse: 10,
    nbrTentative: 2,
    ...Object.fromEntries(WIN_FLAGS.map((flag) => [flag, true])),
    status: "show_created",
    cadeaux: "",
  };
  const cases: [string, unknown, unknown, boolean][] = [
    ["the whole show record", ActiveShow, show, true],
    ["a field the schema lacks", ActiveShow, { ...show, channel: "x" }, false],
    ["a number sent as text", ActiveShow, { ...show, col: "5" }, false],
    [
      "nulls where the schema allows them",
      LastShowScore,
      { scoreLAstEmission: null, emissionId: null },
      true,
    ],
    ["a null where it does not", ServerDate, { currentDate: null }, false],
  ];
  for (const [name, schema, answer, passes] of cases) {
    const serialize = serializerOf(schema);
    if (passes) assert.deepEqual(JSON.parse(serialize(answer)), answer, name);
    else assert.throws(() => serialize(answer), /changes the answer/, name);
  }
});
