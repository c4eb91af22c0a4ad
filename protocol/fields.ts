// The fields of a request as TypeBox schemas: the service checks requests with them, and their static types are
// the request types. Beside TypeBox's keywords each carries its label and refusal text for members.
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';

/** What every field schema carries beside TypeBox's own keywords. */
export interface FieldKeywords {
  /** The field's name in refusals. */
  label: string;
  /** The refusal of this field in place of the generic ones. */
  msg?: string;
}

export interface TextKeywords extends FieldKeywords {
  /** Lengths count characters (code points), as members see them. */
  minChars?: number;
  maxChars?: number;
  trim?: boolean;
  /**
   * Text that members see (the default): it must show something, and control characters other than
   * line breaks and tabs, bidi overrides and lone surrogates are refused. `false` for codes, tokens, ids.
   */
  shown: boolean;
  /** Shown text on one line: line breaks and tabs are refused too. */
  singleLine?: boolean;
}

export interface TextOptions {
  min?: number;
  max?: number;
  pattern?: RegExp;
  trim?: boolean;
  shown?: boolean;
  singleLine?: boolean;
  msg?: string;
}

export interface IntOptions {
  min?: number;
  max?: number;
  /** The only values taken (a union of literals). */
  oneOf?: readonly number[];
  msg?: string;
}

/** A required text field; `optional(str(...))` for one that may be missing. */
export function str(label: string, o: TextOptions = {}) {
  const keywords: TextKeywords = {
    label,
    shown: o.shown !== false,
    ...(o.msg !== undefined && { msg: o.msg }),
    ...(o.min !== undefined && { minChars: o.min }),
    ...(o.max !== undefined && { maxChars: o.max }),
    ...(o.trim && { trim: true }),
    ...(o.singleLine && { singleLine: true }),
  };
  return Type.String({ ...keywords, ...(o.pattern && { pattern: o.pattern.source }) });
}

/** A required whole number; the text of one (`"12"`) is taken as the number. */
export function int(label: string, o: IntOptions = {}) {
  const keywords: FieldKeywords = { label, ...(o.msg !== undefined && { msg: o.msg }) };
  if (o.oneOf)
    return Type.Union(
      o.oneOf.map((n) => Type.Literal(n)),
      keywords,
    );
  return Type.Integer({ ...keywords, ...(o.min !== undefined && { minimum: o.min }), ...(o.max !== undefined && { maximum: o.max }) });
}

export const optional = <T extends TSchema>(s: T) => Type.Optional(s);

/** A whole number that the client also sends as its text ("12"); the service reads either as the number. */
export const sentAsText = <T extends TSchema>(s: T): T & { sentAsText: true } => Object.assign(s, { sentAsText: true as const });

/** The fields of a request body or query. */
export type Fields = Record<string, TSchema>;
export type FieldsOf<F extends Fields> = Static<TObject<F>>;

/** The page of a paged list, from 1. */
export const page = int('页码', { min: 1, max: 100000 });

/**
 * Pins pages 2+ of a paged list to page 1: page 1's reply carries `anchor` (its newest row's id), and later pages
 * sent with it count only rows up to it, so rows that arrive between pages neither repeat nor push one out.
 */
export const anchor = optional(int('位置', { min: 0 }));
