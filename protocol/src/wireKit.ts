// The pieces every record of wire.ts is written with. Not re-exported: the API names only the
// records themselves.
import { Type, type Static, type TSchema, type TProperties } from '@sinclair/typebox';
import { MAX_CAR_NUMBER, MAX_ID } from './qr.ts';

// Nullable scalars and choices are written as plain `type`/`enum` keywords, not as `anyOf`,
// so a refused body names the field and what it must be.
export const nullable = <T extends TSchema>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type as string, 'null'] });
export const oneOf = <const V extends readonly (string | number)[]>(
  values: V,
  type: 'string' | 'integer' = 'string',
  options: { description?: string } = {},
) => Type.Unsafe<V[number]>({ type, enum: values, ...options });
export const text = (maxLength = 200) => Type.String({ maxLength });
export const answer = <P extends TProperties>(properties: P) => Type.Object(properties, { additionalProperties: false });
export const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });
export const CarNumber = nullable(Type.Integer({ minimum: 1, maximum: MAX_CAR_NUMBER }));
export const Integer = Type.Integer();
export const NullableInteger = nullable(Type.Integer());
export const NullableText = nullable(Type.String());

/** Who did something, as a record names him. */
export const Person = answer({ id: Integer, name: Type.String() });
