import AjvCompiler from "@fastify/ajv-compiler";

type Validate = ((data: unknown, ctx?: unknown) => unknown) & {
  errors?: unknown[] | null;
  schemaEnv?: unknown;
};

/**
 * Where in `data` the first number that is not finite sits ("" for the root), or null.
 * Walked with a stack of its own: a body may nest far deeper than the call stack goes.
 */
export function nonFinitePath(data: unknown): string | null {
  const stack: [unknown, string][] = [[data, ""]];
  while (stack.length > 0) {
    const [value, at] = stack.pop()!;
    if (typeof value === "number") {
      if (!Number.isFinite(value)) return at;
    } else if (value !== null && typeof value === "object") {
      for (const [key, child] of Object.entries(value)) stack.push([child, `${at}/${key}`]);
    }
  }
  return null;
}

/**
 * Where in `data` the first text holding a NUL character sits, or null. No text of this
 * system has one, and PostgreSQL cannot store it: refused up front, it is the client's
 * error on either backend.
 */
export function nulTextPath(data: unknown): string | null {
  const stack: [unknown, string][] = [[data, ""]];
  while (stack.length > 0) {
    const [value, at] = stack.pop()!;
    if (typeof value === "string") {
      if (value.includes("\u0000")) return at;
    } else if (value !== null && typeof value === "object") {
      for (const [key, child] of Object.entries(value)) {
        if (key.includes("\u0000")) return `${at}/${key}`;
        stack.push([child, `${at}/${key}`]);
      }
    }
  }
  return null;
}

/**
 * Fastify's own validator compiler, with two rules added to every schema: no text may hold
 * a NUL character, and no number may
 * be infinite or NaN. Coercion turns "Infinity" or "1e400" (a path parameter, a query
 * value, a JSON string) into Infinity, JSON.parse turns 1e400 into it, and Ajv's
 * minimum and maximum do not stop a coerced Infinity; so this check runs after
 * coercion, on the data the handler is about to see.
 */
export function finiteNumbersOnly(): ReturnType<typeof AjvCompiler> {
  const build = AjvCompiler();
  return ((externalSchemas, options) => {
    const compile = build(externalSchemas, options);
    return (route) => {
      const inner = compile(route) as unknown as Validate;
      const validate: Validate = (data, ctx) => {
        const ok = inner(data, ctx);
        if (ok !== true) {
          validate.errors = inner.errors;
          return ok;
        }
        const path = nonFinitePath(data);
        if (path !== null) {
          validate.errors = [
            {
              keyword: "finite",
              instancePath: path,
              params: {},
              message: "must be a finite number",
            },
          ];
          return false;
        }
        const nul = nulTextPath(data);
        if (nul !== null) {
          validate.errors = [
            { keyword: "text", instancePath: nul, params: {}, message: "must not contain NUL" },
          ];
          return false;
        }
        validate.errors = null;
        return true;
      };
      // Fastify hands a root value's parent to validators that have one (Ajv's do).
      validate.schemaEnv = inner.schemaEnv;
      return validate as unknown as ReturnType<typeof compile>;
    };
  }) as ReturnType<typeof AjvCompiler>;
}
