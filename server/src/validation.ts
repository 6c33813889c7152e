/*
 * Builds the JSON schemas that requests are checked against and turns a schema failure into one
 * Spanish sentence. Body fields are assembled from small schema pieces, while path ids are matched
 * as text first and converted to numbers later. What a schema here doesn't express, such as a text
 * of only spaces, is left to helpers that throw HTTP errors.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { HttpError, TEXT, badRequest } from './errors.ts';

// JSON schemas of bodies: no type coercion is configured, so "5" is not an integer.
export const MAX_ID = 2147483647;
/**
 * The upper limit is the largest signed 32-bit integer, 2^31 - 1.
 */
export const id = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;
/**
 * Minimum and maximum apply only to numbers in JSON Schema, so null passes them.
 */
export const nullableId = { type: ['integer', 'null'], minimum: 1, maximum: MAX_ID } as const;
/**
 * Sets no minimum length: an empty string passes, and `requiredText` is what refuses it.
 */
export const text = (maxLength = 200) => ({ type: 'string', maxLength }) as const;
export const carNumber = { type: ['integer', 'null'], minimum: 1, maximum: 1000000 } as const;

/**
 * Without a second argument each listed property is mandatory; pass a shorter list, or an empty
 * one, for optional fields.
 */
export function body(properties: Record<string, object>, required: string[] = Object.keys(properties)) {
  return { type: 'object', properties, required } as const;
}

/** Path ids travel as texts; they are checked by pattern and read by `pathId`. */
export function params(...names: string[]) {
  // The pattern refuses "0", "007" and "-1" but lets through up to 16 digits, so "9999999999"
  // matches here and gets its 404 from `pathId`.
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, { type: 'string', pattern: '^[1-9][0-9]{0,15}$' }])),
    required: names,
  } as const;
}

const TYPE_NAMES: Record<string, string> = {
  string: 'un texto',
  integer: 'un número entero',
  number: 'un número',
  boolean: 'verdadero o falso (true/false)',
  object: 'un objeto',
  array: 'una lista',
  null: 'null',
};

function typeName(type: unknown): string {
  // A nullable field has a list of types: ['integer', 'null'] becomes "un número entero o null".
  const types = Array.isArray(type) ? type : [type];
  return types.map((t) => TYPE_NAMES[String(t)] ?? String(t)).join(' o ');
}

/** One clear Spanish sentence for the first schema error of a request. */
export function validationMessage(errors: FastifySchemaValidationError[], context: string): string {
  if (context === 'params') return TEXT.badPathId;
  const error = errors[0];
  if (!error) return 'La petición no es válida.';
  const params = error.params as Record<string, unknown>;
  // Turns a JSON pointer into a dotted name: "/crew/0/name" becomes "crew.0.name". It is empty
  // when the error concerns the body as a whole.
  const field = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (context === 'body' && field === '' && error.keyword === 'type') {
    return 'El cuerpo de la petición debe ser un objeto JSON.';
  }
  const name = `"${field}"`;
  switch (error.keyword) {
    case 'required':
      // A missing field is reported on the object that lacks it, so its name comes from the
      // error's params and not from the path.
      return `Falta el campo "${String(params.missingProperty)}".`;
    case 'type':
      return `El campo ${name} debe ser ${typeName(params.type)}.`;
    case 'minimum':
      return `El campo ${name} debe ser como mínimo ${String(params.limit)}.`;
    case 'maximum':
      return `El campo ${name} no puede pasar de ${String(params.limit)}.`;
    case 'maxLength':
      return `El campo ${name} no puede tener más de ${String(params.limit)} caracteres.`;
    case 'minLength':
      return `El campo ${name} no puede estar vacío.`;
    case 'enum':
    case 'const': {
      // An `enum` error carries a list of allowed values, a `const` error a single one; both end
      // up as a list.
      const allowed = (params.allowedValues as unknown[] | undefined) ?? [params.allowedValue];
      return `El campo ${name} debe ser ${allowed.map((v) => JSON.stringify(v)).join(' o ')}.`;
    }
    case 'minProperties':
      return 'El cuerpo de la petición no trae ningún campo para cambiar.';
    default:
      return `El campo ${name} no es válido.`;
  }
}

/** A trimmed text that must not be empty. */
export function requiredText(value: string, field: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw badRequest(`El campo "${field}" no puede estar vacío.`);
  return trimmed;
}

/** A path id already matched by `params`; one beyond the id range names nothing. */
export function pathId(source: unknown, name: string): number {
  // A missing name gives NaN, which fails the integer test and ends as 404 too.
  const value = Number((source as Record<string, string>)[name]);
  if (!Number.isSafeInteger(value) || value > MAX_ID) throw new HttpError(404, TEXT.notFound);
  return value;
}
