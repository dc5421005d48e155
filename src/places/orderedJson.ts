/**
 * A JSON reader that keeps the members of every object in the order of the text.
 * `JSON.parse` puts integer-like member names first, in ascending order, which would
 * reorder the service's countries and towns (their names are ids).
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const WS = /[ \t\n\r]*/y;

class Reader {
  pos = 0;
  constructor(readonly text: string) {}

  fail(): never {
    throw new SyntaxError('JSON invalide à la position ' + this.pos);
  }

  skip(): void {
    WS.lastIndex = this.pos;
    WS.exec(this.text);
    this.pos = WS.lastIndex;
  }

  value(depth: number): JsonValue {
    if (depth > 200) this.fail();
    this.skip();
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.object(depth);
      case '[':
        return this.array(depth);
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        return this.number();
    }
  }

  word<T extends JsonValue>(w: string, v: T): T {
    if (!this.text.startsWith(w, this.pos)) this.fail();
    this.pos += w.length;
    return v;
  }

  number(): number {
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(this.text);
    if (!m) this.fail();
    this.pos = NUMBER.lastIndex;
    return Number(m[0]);
  }

  string(): string {
    // this.text[this.pos] is the opening quote.
    let out = '';
    let start = ++this.pos;
    const t = this.text;
    for (;;) {
      const ch = t.charCodeAt(this.pos);
      if (Number.isNaN(ch) || ch < 0x20) this.fail();
      if (ch === 0x22) {
        out += t.slice(start, this.pos);
        this.pos++;
        return out;
      }
      if (ch === 0x5c) {
        out += t.slice(start, this.pos);
        const e = t[this.pos + 1];
        switch (e) {
          case '"':
          case '\\':
          case '/':
            out += e;
            break;
          case 'b':
            out += '\b';
            break;
          case 'f':
            out += '\f';
            break;
          case 'n':
            out += '\n';
            break;
          case 'r':
            out += '\r';
            break;
          case 't':
            out += '\t';
            break;
          case 'u': {
            const hex = t.slice(this.pos + 2, this.pos + 6);
            if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail();
            out += String.fromCharCode(parseInt(hex, 16));
            this.pos += 4;
            break;
          }
          default:
            this.fail();
        }
        this.pos += 2;
        start = this.pos;
        continue;
      }
      this.pos++;
    }
  }

  array(depth: number): JsonValue[] {
    this.pos++;
    const out: JsonValue[] = [];
    this.skip();
    if (this.text[this.pos] === ']') {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.skip();
      const c = this.text[this.pos++];
      if (c === ']') return out;
      if (c !== ',') this.fail();
    }
  }

  object(depth: number): JsonObject {
    this.pos++;
    const out: JsonObject = new Map();
    this.skip();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return out;
    }
    for (;;) {
      this.skip();
      if (this.text[this.pos] !== '"') this.fail();
      const key = this.string();
      this.skip();
      if (this.text[this.pos++] !== ':') this.fail();
      // A repeated name keeps its first place and its last value, like JSON.parse.
      out.set(key, this.value(depth + 1));
      this.skip();
      const c = this.text[this.pos++];
      if (c === '}') return out;
      if (c !== ',') this.fail();
    }
  }
}

/** Reads a JSON text; objects become Maps in text order. Throws SyntaxError on bad text. */
export function readJsonOrdered(text: string): JsonValue {
  const r = new Reader(text);
  const v = r.value(0);
  r.skip();
  if (r.pos !== text.length) r.fail();
  return v;
}

/** The members of an object, whether read by `readJsonOrdered` or by `JSON.parse`. */
export function jsonMembers(v: unknown): [string, unknown][] | undefined {
  if (v instanceof Map) return [...(v as Map<string, unknown>).entries()];
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) return Object.entries(v as Record<string, unknown>);
  return undefined;
}

/** One member of an object of either kind; undefined when absent or when `v` is no object. */
export function jsonMember(v: unknown, name: string): unknown {
  if (v instanceof Map) return (v as Map<string, unknown>).get(name);
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
    return Object.prototype.hasOwnProperty.call(v, name) ? (v as Record<string, unknown>)[name] : undefined;
  }
  return undefined;
}
