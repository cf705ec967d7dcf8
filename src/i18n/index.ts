// Translation: dictionary texts by dotted key, placeholders with the app's own
// formats, singular/plural choice by `count`. Plain TypeScript so that it also
// loads in Node (the server's tools use the same texts).
import dayjs from 'dayjs';

import { formatPhoneNumber } from './phoneFormat';

/** A nested record of texts; a dotted key walks one segment per level. */
export type Dictionary = { [segment: string]: string | Dictionary };

export type TranslateValue = string | number | boolean | Date | null | undefined;
export type TranslateValues = Readonly<Record<string, TranslateValue>>;

const LANGUAGE = 'en';
const FALLBACK_LANGUAGE = 'en';
const DEFAULT_NAMESPACE = 'default';
const PLURAL_SUFFIX = '_plural';
const DEFAULT_DURATION_PATTERN = 'h:mm:ss';

// language → namespace → texts
const store: Record<string, Record<string, Dictionary>> = {};

let initialised = false;
let initStarted = false;
const waiting: (() => void)[] = [];

function startInit(): void {
  if (initStarted) return;
  initStarted = true;
  // Initialisation completes asynchronously, like any later addition would;
  // everything asked for before then waits in the queue.
  void Promise.resolve().then(() => {
    initialised = true;
    const released = waiting.splice(0, waiting.length);
    for (const release of released) release();
  });
}

/**
 * Waits until the service is initialised, then runs `action` (if any) and
 * yields its result. Callers are released in the order they arrived.
 */
export function onInit(): Promise<void>;
export function onInit<T>(action: () => T | PromiseLike<T>): Promise<T>;
export function onInit<T>(action?: () => T | PromiseLike<T>): Promise<T | undefined> {
  startInit();
  if (initialised) {
    try {
      return Promise.resolve(action ? action() : undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return new Promise<T | undefined>((resolve, reject) => {
    waiting.push(() => {
      try {
        resolve(action ? action() : undefined);
      } catch (error) {
        reject(error);
      }
    });
  });
}

function isRecord(value: unknown): value is Dictionary {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Segments that would reach into Object.prototype instead of the store.
const UNSAFE_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);

/** Deep merge that copies incoming records, so the caller's object is never shared or changed. */
function mergeInto(target: Dictionary, source: Dictionary): void {
  for (const segment of Object.keys(source)) {
    if (UNSAFE_SEGMENTS.has(segment)) continue;
    const incoming = source[segment];
    if (isRecord(incoming)) {
      const existing = Object.prototype.hasOwnProperty.call(target, segment)
        ? target[segment]
        : undefined;
      const next: Dictionary = isRecord(existing) ? existing : {};
      mergeInto(next, incoming);
      target[segment] = next;
    } else if (typeof incoming === 'string') {
      target[segment] = incoming;
    }
  }
}

/** Merges `resources` into the store once initialisation has completed. */
export function addDictionary(
  resources: Dictionary | null | undefined,
  language: string = LANGUAGE,
  namespace: string = DEFAULT_NAMESPACE,
): Promise<void> {
  startInit();
  if (!resources) return Promise.resolve();
  return onInit(() => {
    const byNamespace = (store[language] ??= {});
    const texts = (byNamespace[namespace] ??= {});
    mergeInto(texts, resources);
  });
}

function lookupIn(language: string, key: string): string | undefined {
  let node: string | Dictionary | undefined = store[language]?.[DEFAULT_NAMESPACE];
  for (const segment of key.split('.')) {
    if (!isRecord(node) || !Object.prototype.hasOwnProperty.call(node, segment)) return undefined;
    node = node[segment];
  }
  return typeof node === 'string' ? node : undefined;
}

function lookup(key: string): string | undefined {
  return lookupIn(LANGUAGE, key) ?? lookupIn(FALLBACK_LANGUAGE, key);
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Writes a duration in milliseconds by a pattern of h/hh, m/mm, s/ss. The
 * largest unit in the pattern carries the whole rest, so "mm:ss" of 62 minutes
 * reads 62:03 rather than silently dropping the hour.
 */
export function formatDuration(ms: number, pattern: string): string {
  const sign = ms < 0 ? '-' : '';
  let rest = Math.floor(Math.abs(ms) / 1000);
  const hasHours = /h/.test(pattern);
  const hasMinutes = /m/.test(pattern);
  const hours = hasHours ? Math.floor(rest / 3600) : 0;
  rest -= hours * 3600;
  const minutes = hasMinutes ? Math.floor(rest / 60) : 0;
  rest -= minutes * 60;
  const seconds = rest;
  const written = pattern.replace(/hh|h|mm|m|ss|s/g, (token) => {
    switch (token) {
      case 'hh':
        return pad2(hours);
      case 'h':
        return String(hours);
      case 'mm':
        return pad2(minutes);
      case 'm':
        return String(minutes);
      case 'ss':
        return pad2(seconds);
      default:
        return String(seconds);
    }
  });
  return written === '' ? '' : sign + written;
}

function applyFormat(value: TranslateValue, format: string): TranslateValue {
  if (format === 'phoneNumber') {
    if (value === null || value === undefined) return value;
    const written = formatPhoneNumber(String(value));
    return written === '' ? value : written;
  }
  if (format === 'capitalize') {
    if (value === null || value === undefined || value === '') return '';
    const text = String(value);
    const [first = ''] = Array.from(text);
    return first.toUpperCase() + text.slice(first.length);
  }
  if (format.includes('duration')) {
    if (typeof value !== 'number' || !Number.isFinite(value)) return value;
    const parts = format.split('::');
    const pattern = parts.length > 1 ? parts[1] : DEFAULT_DURATION_PATTERN;
    const written = formatDuration(value, pattern);
    return written === '' ? value : written;
  }
  // Only real dates and numbers are dates; a timestamp that arrives as text
  // is shown as it came.
  if (value instanceof Date || typeof value === 'number') {
    const time = dayjs(value);
    if (time.isValid()) return time.locale(LANGUAGE).format(format);
  }
  return value;
}

function asText(value: TranslateValue): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

const PLACEHOLDER = /\{\{(.*?)\}\}/g;

/**
 * The text at `key` with its placeholders filled in from `values`. With a
 * `count` other than 1 the `_plural` text is used (the singular one when no
 * plural exists). A key without a text yields the key itself; a placeholder
 * whose value is missing yields the empty text. Values are never escaped.
 */
export function translate(key: string, values?: TranslateValues): string {
  startInit();
  let text: string | undefined;
  const count = values?.count;
  if (values && count !== undefined && Number(count) !== 1) {
    text = lookup(key + PLURAL_SUFFIX);
  }
  text ??= lookup(key);
  if (text === undefined) return key;
  // One pass with a replacer function: values are inserted literally, so "$&"
  // or "{{x}}" inside a value is never interpreted.
  return text.replace(PLACEHOLDER, (_whole, inner: string) => {
    const comma = inner.indexOf(',');
    const name = (comma < 0 ? inner : inner.slice(0, comma)).trim();
    const format = comma < 0 ? '' : inner.slice(comma + 1).trim();
    const value =
      values && Object.prototype.hasOwnProperty.call(values, name) ? values[name] : undefined;
    return asText(format === '' ? value : applyFormat(value, format));
  });
}
