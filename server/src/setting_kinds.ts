import type { SchemaObject } from 'ajv';

/** The environment after checking: each setting's value by its variable's name, defaults filled in. */
export type CheckedEnv = Readonly<Record<string, unknown>>;

/**
 * One setting of the server: the environment variable that sets it, what it accepts (as a JSON schema
 * over the value read from text, with its default), and how the configuration holds it.
 */
export interface Setting<T> {
  readonly variable: string;
  /** Checks the value once `parse` has read it from text (a number, a list), default included. */
  readonly schema: SchemaObject;
  /** What the setting accepts, completing "<variable> must be …". */
  readonly accepts: string;
  /** What the setting does, for the operator. */
  readonly about: string;
  /** The default as the operator reads it, when it is not the schema's own. */
  readonly defaultText?: string;
  readonly parse?: (text: string) => unknown;
  /** The configuration's value, from the checked value (absent when unset without a default). */
  readonly read: (value: unknown, env: CheckedEnv) => T;
}

interface About {
  readonly variable: string;
  readonly about: string;
  readonly defaultText?: string;
}

export function integer(
  options: About & { readonly min: number; readonly max: number; readonly default: number },
): Setting<number> {
  return {
    ...about(options),
    schema: { type: 'integer', minimum: options.min, maximum: options.max, default: options.default },
    accepts: `an integer from ${options.min} to ${options.max}`,
    read: (value) => value as number,
  };
}

/** A number, read in the unit the operator writes and held in the one the server counts in. */
export function amount<T = number>(
  options: About & {
    readonly min: number;
    readonly max: number;
    /** Whether `min` itself is refused. */
    readonly aboveMin?: boolean;
    readonly default: number;
    readonly accepts: string;
    readonly read?: (value: number) => T;
  },
): Setting<T> {
  const read = options.read ?? ((value: number) => value as T);
  return {
    ...about(options),
    schema: {
      type: 'number',
      [options.aboveMin ? 'exclusiveMinimum' : 'minimum']: options.min,
      maximum: options.max,
      default: options.default,
    },
    accepts: options.accepts,
    read: (value) => read(value as number),
  };
}

interface TextOptions extends About {
  readonly pattern?: RegExp;
  readonly accepts?: string;
  readonly parse?: (raw: string) => string;
}

export function text(
  options: TextOptions & { readonly default: string; readonly read?: undefined },
): Setting<string>;
export function text(
  options: TextOptions & { readonly default?: undefined; readonly read?: undefined },
): Setting<string | undefined>;
export function text<T>(
  options: TextOptions & {
    readonly default?: string;
    readonly read: (value: string | undefined, env: CheckedEnv) => T;
  },
): Setting<T>;
export function text(
  options: TextOptions & {
    readonly default?: string;
    readonly read?: (value: string | undefined, env: CheckedEnv) => unknown;
  },
): Setting<unknown> {
  const read = options.read ?? ((value: string | undefined) => value);
  return {
    ...about(options),
    schema: {
      type: 'string',
      ...(options.pattern ? { pattern: options.pattern.source } : {}),
      ...(options.default !== undefined ? { default: options.default } : {}),
    },
    accepts: options.accepts ?? 'text',
    ...(options.parse ? { parse: options.parse } : {}),
    read: (value, env) => read(value as string | undefined, env),
  };
}

/** One of a few words, in any case. */
export function choice<const V extends string>(
  options: About & { readonly values: readonly V[]; readonly default: V },
): Setting<V> {
  return {
    ...about(options),
    schema: { type: 'string', enum: [...options.values], default: options.default },
    accepts: `one of ${options.values.join(', ')}`,
    parse: (raw) => raw.toLowerCase(),
    read: (value) => value as V,
  };
}

const YES = ['1', 'true', 'yes', 'on'];
const NO = ['0', 'false', 'no', 'off'];

export function flag(options: About & { readonly default: boolean }): Setting<boolean> {
  return {
    ...about(options),
    schema: { type: 'boolean', default: options.default },
    accepts: `${YES.join(', ')} or ${NO.join(', ')}`,
    parse: (raw) => {
      const word = raw.toLowerCase();
      return YES.includes(word) ? true : NO.includes(word) ? false : raw;
    },
    read: (value) => value as boolean,
  };
}

/** A comma-separated list, each entry checked alone. */
export function list<T = readonly string[]>(
  options: About & {
    readonly item: RegExp;
    readonly accepts: string;
    readonly parse?: (raw: string) => unknown;
    readonly read?: (value: readonly string[] | undefined) => T;
  },
): Setting<T> {
  const read = options.read ?? ((value: readonly string[] | undefined) => (value ?? []) as T);
  return {
    ...about(options),
    schema: { type: 'array', items: { type: 'string', pattern: options.item.source } },
    accepts: options.accepts,
    parse: options.parse ?? listOf,
    read: (value) => read(value as readonly string[] | undefined),
  };
}

export function listOf(setting: string): string[] {
  return setting
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

function about({ variable, about, defaultText }: About): About {
  return { variable, about, ...(defaultText !== undefined ? { defaultText } : {}) };
}
