/*
 * Compares the ordered reader with JSON.parse on generated texts, flattening its Maps through
 * `plain` first, then checks on a fixed text what that comparison cannot see: the order of
 * members.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { readJsonOrdered, type JsonValue } from './orderedJson';

/**
 * Goes through Maps and arrays at every depth. The order is lost on the way, since a plain object
 * lists integer names first.
 */
function plain(v: JsonValue): unknown {
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, plain(x)]));
  if (Array.isArray(v)) return v.map(plain);
  return v;
}

describe('readJsonOrdered', () => {
  it('reads what JSON.parse reads, and rejects what it rejects', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (v) => {
        const text = JSON.stringify(v, null, Math.random() < 0.5 ? 2 : undefined);
        expect(plain(readJsonOrdered(text))).toEqual(JSON.parse(text));
      }),
    );
    fc.assert(
      fc.property(fc.string({ maxLength: 12 }), (text) => {
        // JSON.parse decides, string by string, whether the reader must return a value or throw.
        let parsed: { ok: boolean; v?: unknown } = { ok: true };
        try {
          parsed = { ok: true, v: JSON.parse(text) };
        } catch {
          parsed = { ok: false };
        }
        if (parsed.ok) expect(plain(readJsonOrdered(text))).toEqual(parsed.v);
        else expect(() => readJsonOrdered(text)).toThrow(SyntaxError);
      }),
      { numRuns: 500 },
    );
  });

  it('keeps integer member names in the order of the text', () => {
    // A plain object would list 242 before 243, and 1, 9, 10 inside it.
    const m = readJsonOrdered('{"243":1,"242":{"9":0,"10":0,"1":0},"x":2}') as Map<string, JsonValue>;
    expect([...m.keys()]).toEqual(['243', '242', 'x']);
    expect([...(m.get('242') as Map<string, JsonValue>).keys()]).toEqual(['9', '10', '1']);
  });
});
