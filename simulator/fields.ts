/*
 * Turns untyped request values into checked texts, integers, booleans and lists, or throws a
 * Refusal. A source is first reduced to a plain record, then each reader looks up one name in it,
 * dealing with absence before form and limits. Paging is read through the integer reader, and its
 * result also shapes the page that goes back.
 */
import { Refusal } from './envelope';

/**
 * Readers for request fields. GET fields arrive as query texts, POST fields as JSON values; both
 * forms are accepted where the terminal may send either. A missing or malformed field ends the
 * request with a refusal naming the field, never with a thrown TypeError or a 500.
 */
export type Fields = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty record, so a bad body shows up as missing fields.
 */
export function asFields(v: unknown): Fields {
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Fields;
  return {};
}

interface TextOpts {
  required?: boolean;
  max?: number;
  allowEmpty?: boolean;
}

export function text(src: Fields, name: string, opts: TextOpts = {}): string {
  const { required = true, max = 200, allowEmpty = false } = opts;
  const v = src[name];
  if (v === undefined || v === null) {
    if (required) throw new Refusal(`缺少参数：${name}`);
    return '';
  }
  let s: string;
  if (typeof v === 'string') s = v;
  else if (typeof v === 'number' && Number.isFinite(v)) s = String(v);
  else throw new Refusal(`参数格式错误：${name}`);
  // Blank text counts as missing, but accepted text is returned untrimmed. allowEmpty admits an
  // empty text, not an absent field.
  if (required && !allowEmpty && s.trim() === '') throw new Refusal(`缺少参数：${name}`);
  if (s.length > max) throw new Refusal(`参数过长：${name}`);
  return s;
}

interface IntOpts {
  min?: number;
  max?: number;
  fallback?: number;
}

export function int(src: Fields, name: string, opts: IntOpts = {}): number {
  const { min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER, fallback } = opts;
  const v = src[name];
  if (v === undefined || v === null || v === '') {
    // The fallback is returned without the min and max checks.
    if (fallback !== undefined) return fallback;
    throw new Refusal(`缺少参数：${name}`);
  }
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^-?\d{1,16}$/.test(v.trim())) n = Number(v.trim());
  else throw new Refusal(`参数格式错误：${name}`);
  // Sixteen digits can exceed the safe range: 9999999999999999 passes the pattern and is refused
  // here, as are NaN and 1.5 sent as numbers.
  if (!Number.isSafeInteger(n) || n < min || n > max) throw new Refusal(`参数超出范围：${name}`);
  return n;
}

/** An optional integer that may also come as the empty text (the trip record dates). */
export function optionalInt(src: Fields, name: string): number | null {
  const v = src[name];
  // Null keeps "not given" apart from a real 0.
  if (v === undefined || v === null || v === '') return null;
  return int(src, name);
}

export function bool(src: Fields, name: string, fallback?: boolean): boolean {
  const v = src[name];
  if (v === undefined || v === null || v === '') {
    if (fallback !== undefined) return fallback;
    throw new Refusal(`缺少参数：${name}`);
  }
  if (v === true || v === 'true') return true;
  if (v === false || v === 'false') return false;
  throw new Refusal(`参数格式错误：${name}`);
}

export function textList(src: Fields, name: string, fallback?: string[]): string[] {
  const v = src[name];
  if (v === undefined || v === null) {
    if (fallback) return fallback;
    throw new Refusal(`缺少参数：${name}`);
  }
  // Over 50 entries, or one entry of another type, refuses the whole list.
  if (!Array.isArray(v) || v.length > 50 || !v.every((x) => typeof x === 'string' || typeof x === 'number')) {
    throw new Refusal(`参数格式错误：${name}`);
  }
  return v.map((x) => String(x));
}

export interface Paging {
  pageNum: number;
  pageSize: number;
}

/**
 * Without a default, a missing field is refused.
 */
export function paging(src: Fields, defaults: Partial<Paging> = {}): Paging {
  return {
    pageNum: int(src, 'pageNum', { min: 1, max: 1_000_000, fallback: defaults.pageNum }),
    pageSize: int(src, 'pageSize', { min: 1, max: 10_000, fallback: defaults.pageSize }),
  };
}

/**
 * With 41 records and a size of 20, pages is 3; with none it is 0. The size must be above zero,
 * which paging ensures for sizes read from a request.
 */
export function page<T>(records: T[], total: number, p: Paging) {
  return {
    records,
    total,
    size: p.pageSize,
    current: p.pageNum,
    pages: Math.ceil(total / p.pageSize),
  };
}
