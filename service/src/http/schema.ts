// Request fields as TypeBox schemas, and the validator Fastify runs on them. Members read its refusals as they
// are: each names the field by its label (请填写…, …格式不正确) or gives the field's own text.
import { Kind, OptionalKind, type TObject, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifySchemaCompiler } from 'fastify';
import { ApiError, STATUS } from './errors.ts';
import { textFault } from './textcheck.ts';
import type { FieldKeywords, TextKeywords } from '../../../protocol/fields.ts';

export { int, optional, str, type Fields, type FieldsOf } from '../../../protocol/fields.ts';

/** What the checks that walk every endpoint read of a field. */
export interface FieldInfo {
  type: 'int' | 'string';
  required: boolean;
  label: string;
  min?: number;
  oneOf?: number[];
  schema: TSchema;
}

const isInteger = (s: TSchema): boolean =>
  s[Kind] === 'Integer' || (s[Kind] === 'Union' && (s.anyOf as TSchema[]).every((m) => m[Kind] === 'Literal'));

export function describeField(s: TSchema): FieldInfo {
  const int = isInteger(s);
  const label = (s as TSchema & FieldKeywords).label;
  return {
    type: int ? 'int' : 'string',
    required: s[OptionalKind] !== 'Optional',
    label,
    ...(typeof s.minimum === 'number' && { min: s.minimum }),
    ...(s[Kind] === 'Union' && { oneOf: (s.anyOf as TSchema[]).map((m) => m.const as number) }),
    schema: s,
  };
}

type FieldCheck = (raw: unknown) => { value: unknown } | { missing: true };

const INT_TEXT = /^-?\d{1,15}$/;

/** Reads one field: trims, turns the text of a number into it, applies the shown-text rules, then the schema. */
function fieldCheck(s: TSchema): FieldCheck {
  const { label, msg } = s as TSchema & FieldKeywords;
  const required = s[OptionalKind] !== 'Optional';
  const check = TypeCompiler.Compile(s);
  const bad: () => never = () => {
    throw new ApiError(STATUS.refused, msg ?? `${label}格式不正确`);
  };
  const empty: () => never = () => {
    throw new ApiError(STATUS.refused, msg ?? `请填写${label}`);
  };
  if (isInteger(s)) {
    return (raw) => {
      if (raw === undefined || raw === null || raw === '') return required ? empty() : { missing: true };
      const v = typeof raw === 'number' ? raw : typeof raw === 'string' && INT_TEXT.test(raw) ? Number(raw) : NaN;
      if (!Number.isSafeInteger(v) || !check.Check(v)) bad();
      return { value: v };
    };
  }
  const t = s as TSchema & TextKeywords;
  return (raw) => {
    if (raw === undefined || raw === null || raw === '') return required ? empty() : { missing: true };
    if (typeof raw !== 'string' && typeof raw !== 'number') bad();
    let v = String(raw);
    // No field holds a NUL, and PostgreSQL's text cannot store one.
    if (v.includes('\0')) bad();
    if (t.trim) v = v.trim();
    if (t.shown) {
      const fault = textFault(v, t.singleLine);
      if (fault === 'empty') empty();
      if (fault === 'bad') bad();
    }
    const len = [...v].length;
    if ((t.minChars !== undefined && len < t.minChars) || (t.maxChars !== undefined && len > t.maxChars)) bad();
    if (!check.Check(v)) bad();
    return { value: v };
  };
}

/** Whether a value passes one field's rules (the walking checks pick valid samples with it). */
export function fieldTakes(s: TSchema, raw: unknown): boolean {
  try {
    return 'value' in fieldCheck(s)(raw);
  } catch {
    return false;
  }
}

/**
 * Fastify's validator for the service's schemas: an object of fields, read in their order. The value it gives the
 * route holds the declared fields only; a refusal is an ApiError, which the error handler answers as an envelope.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const props = Object.entries((schema as TObject).properties ?? {}).map(([key, s]) => [key, fieldCheck(s)] as const);
  return (data: unknown) => {
    const fields = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
    const out: Record<string, unknown> = {};
    try {
      for (const [key, read] of props) {
        const r = read(fields[key]);
        if ('value' in r) out[key] = r.value;
      }
    } catch (e) {
      if (e instanceof ApiError) return { error: e };
      throw e;
    }
    return { value: out };
  };
};
