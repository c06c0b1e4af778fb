import { type Static, type TSchema, type TUnsafe, Type } from "typebox";

/** Every failure's body: what went wrong, in words meant for the client. */
export const ErrorBody = Type.Object({ errorMessage: Type.String() });
export type ErrorBody = Static<typeof ErrorBody>;

/**
 * The value or null: a type list for a plain scalar (which the serialiser handles fastest),
 * else a union.
 */
export function Nullable<T extends TSchema>(schema: T): TUnsafe<Static<T> | null> {
  const plain = schema as { type?: unknown; const?: unknown; enum?: unknown };
  const scalar = ["string", "number", "integer", "boolean"].includes(plain.type as string);
  if (scalar && plain.const === undefined && plain.enum === undefined) {
    return Type.Unsafe<Static<T> | null>({ ...schema, type: [plain.type, "null"] });
  }
  return Type.Unsafe<Static<T> | null>(Type.Union([schema, Type.Null()]));
}

/**
 * One of a fixed list of texts or integers, written `{type, enum}` as the validator's
 * messages expect ("must be equal to one of the allowed values").
 */
export function OneOf<const V extends readonly string[]>(values: V) {
  return Type.Unsafe<V[number]>({ type: "string", enum: [...values] });
}
export function OneOfIntegers<const V extends readonly number[]>(values: V) {
  return Type.Unsafe<V[number]>({ type: "integer", enum: [...values] });
}

/** A positive id as JSON numbers carry them exactly. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** The answers of a route by status: its success body and the error body of every failure. */
export function answers<S extends Record<number, TSchema>>(success: S) {
  return { ...success, "4xx": ErrorBody, "5xx": ErrorBody } as S & {
    "4xx": typeof ErrorBody;
    "5xx": typeof ErrorBody;
  };
}
