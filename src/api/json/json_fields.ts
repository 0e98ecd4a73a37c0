// Field tables: a table names each JSON key of an entity (or of a plain record), in key order, with the
// kind of its value, and both fromJson and toJson are made from it. It reads with the value rules alone;
// a list names its element's class (in a function, so a class defined further down its module will do),
// and the table is turned into converters on first use.

import {
  asBool,
  asInt,
  asString,
  convertValue,
  entityAs,
  isJsonObject,
  type JsonEntityClass,
  type JsonObject,
  listNotNull,
} from "./json_values";

/** Read with the converter's rule of that name. */
export type ScalarKind = "String" | "int" | "double" | "bool" | "DateTime";

/** A list of an entity, all or nothing, by the rule of `JsonConvert.convertListNotNull`. */
export interface ListKind<E = unknown> {
  readonly list: () => JsonEntityClass<E>;
}

/** A nested plain record read by a table of its own (the endpoint types the converter's table lacks). */
export interface ObjectKind<T extends FieldKinds = FieldKinds> {
  readonly object: T;
}

/** A callback: it has no JSON form, so it is never read and is written as null. */
export type CallbackKind = "callback";

export type FieldKind = ScalarKind | ListKind | ObjectKind | CallbackKind;

/** A table on its own: JSON key to kind, in key order. */
export type FieldKinds = { readonly [key: string]: FieldKind };

/** The plain record a table reads: every key of it, optional, with the value of its kind. */
export type FieldValues<T extends FieldKinds> = { -readonly [K in keyof T]?: ValueOfKind<T[K]> };

/** The value a kind reads into. */
export type ValueOfKind<K> = K extends "String"
  ? string
  : K extends "int" | "double"
    ? number
    : K extends "bool"
      ? boolean
      : K extends "DateTime"
        ? Date
        : K extends ListKind<infer E>
          ? E[]
          : K extends ObjectKind<infer T>
            ? FieldValues<T>
            : K extends CallbackKind
              ? () => void
              : never;

/** The kinds that fit a field of type `V`. */
type KindFor<V> = V extends string
  ? "String"
  : V extends number
    ? "int" | "double"
    : V extends boolean
      ? "bool"
      : V extends Date
        ? "DateTime"
        : V extends (...args: never[]) => unknown
          ? CallbackKind
          : V extends readonly (infer E)[]
            ? ListKind<E>
            : ObjectKind;

/** The JSON fields of an entity: its properties that may be absent (methods never are). */
type FieldKeys<E> = { [K in keyof E]-?: undefined extends E[K] ? K : never }[keyof E];

/**
 * The table of an entity `E`: every field of `E`, no other key, each with a kind that fits its type.
 * Write it as a literal with `satisfies FieldTable<E>`; its key order is the JSON key order.
 */
export type FieldTable<E> = { readonly [K in FieldKeys<E>]-?: KindFor<Exclude<E[K], undefined>> };

interface CompiledField {
  readonly key: string;
  readonly read: (value: unknown) => unknown;
  readonly write: (value: unknown) => unknown;
}

const asIs = (value: unknown): unknown => value ?? null;

/**
 * `JsonConvert.convert` for a scalar kind. Text, integer and boolean go straight to their rule, which
 * gives the same as `convert` (those rules never fail loudly) without its dispatch: the live path reads
 * ten of them per frame.
 */
function scalarReader(kind: ScalarKind): (value: unknown) => unknown {
  switch (kind) {
    case "String":
      return asString;
    case "int":
      return asInt;
    case "bool":
      return asBool;
    default:
      return (v) => convertValue(v, kind);
  }
}

function compileField(key: string, kind: FieldKind): CompiledField {
  if (kind === "callback") return { key, read: () => undefined, write: () => null };
  if (typeof kind === "string") return { key, read: scalarReader(kind), write: asIs };
  if ("list" in kind) {
    const entity = kind.list;
    return {
      key,
      read: (v) => {
        const of = entity();
        return listNotNull(v, of.name, (e) => entityAs(e, of));
      },
      write: (v) => (v as { toJson(): unknown }[] | undefined)?.map((e) => e.toJson()) ?? null,
    };
  }
  const table = kind.object;
  return {
    key,
    read: (v) => readRecord(table, v),
    write: (v) => (v === undefined ? null : writeFields(v as object, table)),
  };
}

// Each table is turned into its converters once, on first use: the live path reads a frame a second.
const compiled = new WeakMap<object, readonly CompiledField[]>();

function fieldsOf(table: object): readonly CompiledField[] {
  let fields = compiled.get(table);
  if (fields === undefined) {
    fields = Object.entries(table as Record<string, FieldKind>).map(([key, kind]) => compileField(key, kind));
    compiled.set(table, fields);
  }
  return fields;
}

function readInto(target: object, table: object, json: JsonObject): void {
  const out = target as Record<string, unknown>;
  for (const field of fieldsOf(table)) {
    const value = field.read(json[field.key]);
    if (value !== undefined) out[field.key] = value;
  }
}

/**
 * Sets on `target` each field of `table` whose key in `json` converts; missing keys, nulls and values
 * that do not convert leave the field as it was. Anything but a JSON object leaves `target` untouched.
 */
export function readFields<E extends object>(target: E, table: FieldTable<E>, json: unknown): E {
  if (isJsonObject(json)) readInto(target, table, json);
  return target;
}

/** `json` read by `table` into a plain record; absent when `json` is not a JSON object. */
export function readRecord<T extends FieldKinds>(table: T, json: unknown): FieldValues<T> | undefined {
  if (!isJsonObject(json)) return undefined;
  const record: FieldValues<T> = {};
  readInto(record, table, json);
  return record;
}

/**
 * Every key of `table` in table order, absent fields as null, nested values by their own kind.
 * (Typed loosely: inside `toJson` the source is `this`, which a table cannot be checked against.)
 */
export function writeFields(source: object, table: object): JsonObject {
  const json: JsonObject = {};
  const values = source as Record<string, unknown>;
  for (const field of fieldsOf(table)) json[field.key] = field.write(values[field.key]);
  return json;
}
