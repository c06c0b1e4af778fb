import SerializerSelector from "@fastify/fast-json-stringify-compiler";

type SerializerFactory = ReturnType<typeof SerializerSelector>;

/** The value as JSON would carry it, with every object's keys in one order. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(
      Object.keys(value)
        .sort()
        .map((key) => [key, canonical((value as Record<string, unknown>)[key])]),
    );
  }
  return value;
}

/**
 * Fastify's own serialiser compiler, which writes an answer from its response schema,
 * with a check that the schema carried the answer as given: a property the schema lacks is
 * dropped and a value of another type is coerced, silently. A difference throws (the call
 * answers 500) and names the route and the two texts. For the tests, where every answer
 * then shows that its schema is complete; it costs a second serialisation.
 */
export function answersCheckedAgainstSchemas(): SerializerFactory {
  const build = SerializerSelector();
  return (externalSchemas, options) => {
    const compile = build(externalSchemas, options);
    return (route) => {
      const serialize = compile(route);
      return (data) => {
        const text = serialize(data);
        const given = JSON.stringify(canonical(JSON.parse(JSON.stringify(data) ?? "null")));
        const sent = JSON.stringify(canonical(JSON.parse(text)));
        if (given !== sent) {
          throw new Error(
            `The response schema of ${route.method} ${route.url} (${route.httpStatus}) changes the answer: ${given.slice(0, 300)} became ${sent.slice(0, 300)}`,
          );
        }
        return text;
      };
    };
  };
}
