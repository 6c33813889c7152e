import type { FastifySchemaValidationError } from 'fastify/types/schema.js';
import { MAX_ID } from '@cronovia/protocol';
import { HttpError, TEXT, badRequest } from '../errors.ts';
import { isBlank } from '../rally/texts.ts';

// Bodies, queries and path ids are checked by each route's schemas in protocol/ (src/schemas.ts);
// no type coercion is configured, so "5" is not an integer. Path ids travel as texts, checked
// by pattern there and read by `pathId`.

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
  const types = Array.isArray(type) ? type : [type];
  return types.map((t) => TYPE_NAMES[String(t)] ?? String(t)).join(' o ');
}

/** How the app's forms name each field, with its gender for the words that agree with it. */
const FIELDS: Record<string, [name: string, feminine?: true]> = {
  email: ['el correo'],
  password: ['la contraseña', true],
  name: ['el nombre'],
  date: ['la fecha', true],
  location: ['el lugar'],
  startingCarNumber: ['el número inicial de inscripción'],
  role: ['el rol'],
  phone: ['el teléfono'],
  pilot: ['el piloto'],
  copilot: ['el copiloto'],
  vehicle: ['el vehículo'],
  numberRangeStart: ['el primer número del rango'],
  numberRangeEnd: ['el último número del rango'],
  categoryId: ['la categoría', true],
  approved: ['la aprobación', true],
  assignedCheckpointId: ['el puesto de control asignado'],
  checkpointId: ['el checkpoint'],
  entryId: ['el carro'],
  timestamp: ['la hora del paso', true],
  rawCode: ['el código leído'],
  idealSecondsFromStart: ['el tiempo ideal'],
  reason: ['el motivo'],
  kind: ['la clase de corrección', true],
  postId: ['el registro elegido'],
  passes: ['la lista de pasos', true],
  correctPhoneClocks: ['la corrección de la hora', true],
  signedCheckpointCodes: ['la opción de códigos firmados', true],
  codeToleranceSeconds: ['la tolerancia de los códigos', true],
  passPriority: ['el registro que cuenta'],
  probe: ['la sonda del reloj', true],
  clientTimeMs: ['la hora del teléfono', true],
  outboxEmpty: ['el aviso de envíos pendientes'],
  holdReason: ['el motivo de la retención'],
  decision: ['la decisión', true],
  count: ['el número de pasos'],
  unit: ['la unidad de la penalización', true],
  pointsEarly: ['el valor de cada unidad de adelanto'],
  pointsLate: ['el valor de cada unidad de atraso'],
  toleranceSeconds: ['la tolerancia', true],
  capPoints: ['el tope por control'],
  missedCheckpoint: ['lo que cuesta un control no pasado'],
  missedPoints: ['la penalización por control no pasado', true],
  tieBreaks: ['el orden de desempate'],
  version: ['la versión de los resultados', true],
  distanceMeters: ['el km'],
  sections: ['la lista de velocidades', true],
  fromMeters: ['el km del cambio de velocidad'],
  speedTenths: ['la velocidad', true],
  firstStart: ['la hora de salida', true],
  intervalSeconds: ['el intervalo entre carros'],
  entryIds: ['la lista de salida', true],
  format: ['el formato del archivo'],
  content: ['el archivo'],
  idealRounding: ['el redondeo'],
  timeZone: ['la zona horaria', true],
  startToleranceSeconds: ['la tolerancia de la salida', true],
  holdOffSchedule: ['la retención fuera de horario', true],
  windowBeforeMinutes: ['el margen antes del primer carro'],
  windowAfterMinutes: ['el margen después del último carro'],
  basedOn: ['la vista previa', true],
  // A batch's leg of the clock exchange names its members as POST /clock does.
  clock: ['el paso del reloj'],
  'clock.probe': ['la sonda del reloj', true],
  'clock.clientTimeMs': ['la hora del teléfono', true],
  'clock.outboxEmpty': ['el aviso de envíos pendientes'],
};

function field(wire: string): { name: string; Name: string; empty: string } {
  // An item of a list is named as its list.
  const [name, feminine] = FIELDS[wire] ?? FIELDS[wire.replace(/\.\d+$/, '')] ?? [`el campo "${wire}"`];
  return { name, Name: name[0]!.toUpperCase() + name.slice(1), empty: feminine ? 'vacía' : 'vacío' };
}

/** One clear Spanish sentence for the first schema error of a request. */
export function validationMessage(errors: FastifySchemaValidationError[], context: string): string {
  if (context === 'params') return TEXT.badPathId;
  if (context === 'querystring') return 'Los parámetros de la dirección no son válidos.';
  const error = errors[0];
  if (!error) return 'La petición no es válida.';
  const params = error.params as Record<string, unknown>;
  const wire = error.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (context === 'body' && wire === '' && error.keyword === 'type') {
    return 'El cuerpo de la petición debe ser un objeto JSON.';
  }
  const f = field(wire);
  switch (error.keyword) {
    case 'required':
      return `Falta ${field(String(params.missingProperty)).name}.`;
    case 'type':
      return `${f.Name} debe ser ${typeName(params.type)}.`;
    case 'minimum':
      return `${f.Name} debe ser como mínimo ${String(params.limit)}.`;
    case 'maximum':
      return `${f.Name} no puede pasar de ${String(params.limit)}.`;
    case 'maxLength':
      return `${f.Name} no puede tener más de ${String(params.limit)} caracteres.`;
    case 'minLength':
    case 'minItems':
      return `${f.Name} no puede estar ${f.empty}.`;
    case 'maxItems':
      return `${f.Name} no puede tener más de ${String(params.limit)} elementos.`;
    case 'enum':
    case 'const': {
      const allowed = (params.allowedValues as unknown[] | undefined) ?? [params.allowedValue];
      return `${f.Name} debe ser ${allowed.map((v) => JSON.stringify(v)).join(' o ')}.`;
    }
    case 'uniqueItems':
      return `${f.Name} no puede repetir elementos.`;
    case 'minProperties':
      return 'El cuerpo de la petición no trae ningún campo para cambiar.';
    default:
      return `${f.Name} no es válido.`;
  }
}

/** A trimmed text that must not be empty. */
export function requiredText(value: string, wire: string): string {
  const trimmed = value.trim();
  if (isBlank(trimmed)) {
    const f = field(wire);
    throw badRequest(`${f.Name} no puede estar ${f.empty}.`);
  }
  return trimmed;
}

export const BAD_DATE = 'La fecha debe ser un día real del calendario escrito AAAA-MM-DD, por ejemplo 2027-03-15.';

/** A calendar date written YYYY-MM-DD that exists ("2027-02-30" does not). */
export function calendarDate(value: string): string {
  const trimmed = value.trim();
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(trimmed);
  if (!m) throw badRequest(BAD_DATE);
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw badRequest(BAD_DATE);
  }
  return trimmed;
}

/** A path id already matched by `params`; one beyond the id range names nothing. */
export function pathId(source: unknown, name: string): number {
  const value = Number((source as Record<string, string>)[name]);
  if (!Number.isSafeInteger(value) || value > MAX_ID) throw new HttpError(404, TEXT.notFound);
  return value;
}

/**
 * Whether a JSON text nests arrays and objects at most `max` deep, told by one pass over its
 * characters before it is parsed: nothing is built and nothing recurses, so no body can overflow
 * the stack of a walk over it (the NUL check below walks only what passed). Malformed JSON is
 * left for the parser to refuse.
 */
export function nestsWithin(text: string, max: number): boolean {
  let depth = 0;
  let inText = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inText) {
      // A backslash escapes the next character, a quote among them.
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inText = false;
    } else if (c === 0x22) inText = true;
    else if (c === 0x7b || c === 0x5b) {
      depth += 1;
      if (depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) depth -= 1;
  }
  return true;
}

/**
 * The refusal for the first text of a body (or query) that holds a NUL character, which
 * PostgreSQL cannot store in a text; null when there is none.
 */
export function nulField(value: unknown, at = ''): string | null {
  if (typeof value === 'string') {
    if (!value.includes('\0')) return null;
    return `${at === '' ? 'El texto' : field(at).Name} contiene un carácter no válido (NUL).`;
  }
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = nulField(item, at);
      if (found) return found;
    }
    return null;
  }
  if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      const found = nulField(item, at === '' ? key : `${at}.${key}`);
      if (found) return found;
    }
  }
  return null;
}

/**
 * `?passes=N` of a deletion that takes passes with it: the number of passes the administrator
 * was shown and confirmed. Without it none may go.
 */
export const confirmedPasses = (query: { passes?: string }) => Number(query.passes ?? 0);
