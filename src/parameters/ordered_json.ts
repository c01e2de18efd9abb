/**
 * JSON.parse puts keys that look like whole numbers ("2", "10") first and in numeric order, so a
 * choice list keyed by numbers would not keep the order of the file. This reader builds the same
 * values as JSON.parse and remembers, for every object, its keys in file order.
 */
const order = new WeakMap<object, string[]>();

/** The keys of a parsed object in the order the text had them. */
export function keysInOrder(o: object): string[] {
  return order.get(o) ?? Object.keys(o);
}

export class JsonSyntaxError extends Error {}

export function parseOrderedJson(text: string): unknown {
  let i = 0;
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at character ${i + 1}`);
  };
  const space = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  };
  const stringToken = (): string => {
    const start = i;
    i++;
    while (i < text.length && text[i] !== '"') {
      if (text[i] === '\\') i++;
      i++;
    }
    if (i >= text.length) fail('unterminated text');
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (): unknown => {
    space();
    const c = text[i];
    if (c === '{') {
      i++;
      const obj: Record<string, unknown> = {};
      const keys: string[] = [];
      space();
      if (text[i] === '}') {
        i++;
      } else {
        for (;;) {
          space();
          if (text[i] !== '"') fail('a key was expected');
          const key = stringToken();
          space();
          if (text[i] !== ':') fail('":" was expected');
          i++;
          if (!Object.hasOwn(obj, key)) keys.push(key);
          // A key "__proto__" stays a plain key, as with JSON.parse.
          Object.defineProperty(obj, key, {
            value: value(),
            enumerable: true,
            writable: true,
            configurable: true,
          });
          space();
          if (text[i] === ',') {
            i++;
            continue;
          }
          if (text[i] === '}') {
            i++;
            break;
          }
          fail('"," or "}" was expected');
        }
      }
      order.set(obj, keys);
      return obj;
    }
    if (c === '[') {
      i++;
      const list: unknown[] = [];
      space();
      if (text[i] === ']') {
        i++;
        return list;
      }
      for (;;) {
        list.push(value());
        space();
        if (text[i] === ',') {
          i++;
          continue;
        }
        if (text[i] === ']') {
          i++;
          return list;
        }
        fail('"," or "]" was expected');
      }
    }
    if (c === '"') return stringToken();
    const m = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(text.slice(i, i + 400));
    if (!m) return fail('a value was expected');
    i += m[0].length;
    return JSON.parse(m[0]);
  };
  const result = value();
  space();
  if (i < text.length) fail('unexpected text');
  return result;
}

/**
 * A number the JSON text writes as a real, with ".0" when it is whole (100.0); JSON.stringify,
 * which has no reals, writes it as a plain number.
 */
export class JsonReal {
  constructor(readonly value: number) {}
  toJSON(): number {
    return this.value;
  }
}

/** A whole number keeps ".0" (100.0); any other number is written as JavaScript writes it. */
export function realText(n: number): string {
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
}

/** A plain object with its keys in the order given, number-like keys ("19200", "9600") included. */
export function orderedObject(entries: Iterable<readonly [string, unknown]>): Record<string, unknown> {
  const obj: Record<string, unknown> = {};
  const keys: string[] = [];
  for (const [key, value] of entries) {
    if (!Object.hasOwn(obj, key)) keys.push(key);
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  }
  order.set(obj, keys);
  return obj;
}

/**
 * JSON text of a value: objects with their keys in the order they were read or built
 * (`keysInOrder`), `JsonReal` numbers as reals. The one writer of every ordered JSON form.
 */
export function writeOrderedJson(v: unknown): string {
  if (v instanceof JsonReal) return realText(v.value);
  if (Array.isArray(v)) return `[${v.map(writeOrderedJson).join(',')}]`;
  if (typeof v === 'object' && v !== null) {
    const o = v as Record<string, unknown>;
    const keys = keysInOrder(o).filter((k) => o[k] !== undefined);
    return `{${keys.map((k) => `${JSON.stringify(k)}:${writeOrderedJson(o[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}
