/*
 * Checks that JSON text and values pass through the decoder, the map copies and the encoder
 * without losing number form, key order or odd keys. Many cases run a full circle: text goes in
 * through `decodeJson`, sometimes through `jsonMap` or `jsonRows`, and comes out of `encodeJson`
 * for comparison as text, because object equality ignores key order. The quick reader is held to
 * the exact reader's results and failures. Tests share no data; the one global touched, a spy on
 * `JSON.parse`, is restored by the test that sets it.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatError } from './api_failure';
import {
  JsonFloat,
  decodeJson,
  decodeJsonQuick,
  encodeJson,
  encodeJsonIndented,
  isJsonObject,
  jsonByteLength,
  jsonMap,
  jsonRows,
  jsonText,
  needsExactJsonReader,
  orderedJsonMap,
  type JsonValue,
} from './json';

describe('jsonMap', () => {
  // Each value sits in its own row array because `it.each` spreads a row into arguments; a bare
  // `[]` row would pass no argument instead of an empty list.
  it.each([[null], [undefined], [[]], ['text'], [3], [true], [new JsonFloat(1)]])('gives an empty map for %j', (value) => {
    expect(jsonMap(value)).toEqual({});
  });

  it('copies shallowly: new keys stay in the copy, nested values are shared', () => {
    const source = { list: [1] } as Record<string, unknown>;
    const copy = jsonMap(source);
    copy.added = true;
    (copy.list as number[]).push(2);
    // The pushed 2 shows up here because both maps hold the same list, while `added` went to the
    // copy alone.
    expect(source).toEqual({ list: [1, 2] });
    expect(copy).not.toBe(source);
  });

  it('keeps insertion order, in the copy and in its text', () => {
    const source: Record<string, unknown> = {};
    source.z = 1;
    source.a = 2;
    expect(Object.keys(jsonMap(source))).toEqual(['z', 'a']);
    expect(encodeJson(jsonMap(source))).toBe('{"z":1,"a":2}');
  });

  it('copies a Map and refuses a non-text key', () => {
    expect(
      jsonMap(
        new Map([
          ['b', 1],
          ['a', 2],
        ]),
      ),
    ).toEqual({ b: 1, a: 2 });
    // A number key is refused rather than turned into "1", where it could collide with a text key
    // of the same spelling.
    expect(() => jsonMap(new Map([[1, 1]]))).toThrow(TypeError);
  });

  it('keeps a "__proto__" key as data', () => {
    // Plain assignment of this key would set the copy's prototype, leaving `Object.keys` empty and
    // the member missing from the written text.
    const decoded = decodeJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    const copy = jsonMap(decoded);
    expect(Object.keys(copy)).toEqual(['__proto__']);
    // A fresh object must not see `x`, which it would if the decoded value had leaked into the
    // shared `Object.prototype`.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    expect(encodeJson(copy)).toBe('{"__proto__":{"x":1}}');
  });
});

describe('jsonRows', () => {
  it('keeps the maps of a list in order and drops the rest', () => {
    const a = { a: 1 };
    const rows = jsonRows([a, 2, null, 'text', { b: 2 }]);
    expect(rows).toEqual([{ a: 1 }, { b: 2 }]);
    expect(rows[0]).not.toBe(a);
  });

  it.each([[{ a: 1 }], [null], ['[]']])('gives an empty list for %j', (value) => {
    expect(jsonRows(value)).toEqual([]);
  });
});

describe('encodeJson', () => {
  it.each<[unknown, string]>([
    [{ a: [1, 'x', null, true] }, '{"a":[1,"x",null,true]}'],
    ['奥凡/zu', '"奥凡/zu"'],
    ['"\\', '"\\"\\\\"'],
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['\u0000\u001f\u007f', '"\\u0000\\u001f\u007f"'],
    [0.5, '0.5'],
    [1, '1'],
    [new JsonFloat(1), '1.0'],
    [new JsonFloat(-0), '-0.0'],
    [new JsonFloat(1e21), '1e+21'],
    [12345678901234567890n, '12345678901234567890'],
    [{ skipped: undefined, kept: 1 }, '{"kept":1}'],
    [{}, '{}'],
  ])('writes %s as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  // `[[undefined]]` passes a list holding undefined: that throws, whereas an undefined object
  // member is left out. A Date fails because its prototype is not that of a plain object.
  it.each([[Number.NaN], [Infinity], [[undefined]], [() => 1], [new Date(0)]])('refuses %s', (value) => {
    expect(() => encodeJson(value)).toThrow(TypeError);
  });

  it('writes the indented form with two blanks per level', () => {
    expect(encodeJsonIndented({ a: [1, {}], b: [] })).toBe('{\n  "a": [\n    1,\n    {}\n  ],\n  "b": []\n}');
  });

  it('measures UTF-8 bytes of the single-line text', () => {
    // The frame `{"t":""}` is 8 bytes, 奥 takes 3 and the emoji, a surrogate pair of two code
    // units, takes 4: 15 in all.
    expect(jsonByteLength({ t: '奥😀' })).toBe('{"t":""}'.length + 3 + 4);
  });
});

describe('decodeJson', () => {
  it.each(['{"a":1.0,"b":[2e3,0.25,-0,7],"c":"\\u00e9\\n","d":{}}', '{"big":12345678901234567890,"neg":-1.0}'])('round-trips %s losslessly', (text) => {
    // The replacements are the accepted differences of spelling: 2e3 becomes a `JsonFloat` written
    // as 2000.0, integer -0 becomes 0, and the escaped é is written as itself. The second text
    // contains none of them, so it must return unchanged.
    expect(encodeJson(decodeJson(text))).toBe(text.replace('2e3', '2000.0').replace('-0,', '0,').replace('\\u00e9', 'é'));
  });

  it('keeps whole floats apart from integers', () => {
    const value = decodeJson('[1.0,1]') as unknown[];
    expect(value[0]).toBeInstanceOf(JsonFloat);
    expect(value[1]).toBe(1);
    expect(jsonText(value[0])).toBe('1.0');
    expect(jsonText(value[1])).toBe('1');
  });

  it('agrees with JSON.parse on ordinary text', () => {
    const text = '{"x":[{"y":"z"},false,null,0.1,-3],"k":"\\ud83d\\ude00"}';
    expect(decodeJson(text)).toEqual(JSON.parse(text));
  });

  // "01" and "1." fail because the number pattern stops after the first digit and the next
  // character still looks numeric; "1e999" is well formed but overflows to Infinity.
  it.each(['', '{', '{"a":1,}', '[1 2]', '01', '1.', '"\u0001"', "{'a':1}", 'nul', '1 2', '"\\x"', 'NaN', '1e999'])(
    'refuses %j with a format error',
    (text) => {
      expect(() => decodeJson(text)).toThrow(FormatError);
    },
  );

  it('names the position of the fault', () => {
    // After the comma the reader stands on `]` at index 3, and the message counts characters from
    // 1, hence 4.
    expect(() => decodeJson('[1,]')).toThrow(/第 4 个字符/);
  });
});

describe('object order with integer-like keys', () => {
  // In the last text 4294967295 is one past the largest array index, and "-1" and "01" are not
  // canonical indexes, so "7" is the first key that forces an ordered record.
  it.each(['{"b":1,"2":2,"1":3}', '{"10":"x","9":"y","a":{"3":[],"0":null}}', '{"4294967295":1,"7":2,"-1":3,"01":4,"0":5}'])(
    'writes %s back as it was read',
    (text) => {
      const decoded = decodeJson(text);
      expect(encodeJson(decoded)).toBe(text);
      expect(encodeJson(jsonMap(decoded))).toBe(text);
      // The engine's own writer also asks the proxy for its keys, so it sees the same order as
      // `encodeJson`.
      expect(JSON.stringify(decoded)).toBe(text);
    },
  );

  it('lists keys in insertion order; a replaced value keeps its place, a re-added key moves to the end', () => {
    const map = jsonMap(decodeJson('{"b":1,"2":2,"1":3}'));
    map['2'] = 'two';
    map['0'] = 'new';
    expect(Object.keys(map)).toEqual(['b', '2', '1', '0']);
    // Deleting takes `b` out of the recorded order, leaving 2, 1, 0; setting it again counts as a
    // new key and appends it.
    delete map.b;
    map.b = 'again';
    expect(encodeJson(map)).toBe('{"2":"two","1":3,"0":"new","b":"again"}');
    expect(Object.entries(map)[0]).toEqual(['2', 'two']);
  });

  it('keeps the order through a copy of a copy, and in the rows of a list', () => {
    const rows = jsonRows(decodeJson('[{"9":1,"1":2},3]'));
    expect(encodeJson(jsonMap(jsonMap(rows[0])))).toBe('{"9":1,"1":2}');
  });

  it('keeps the order of an ordered record built in code', () => {
    const map = orderedJsonMap();
    map['20'] = 'a';
    map['3'] = 'b';
    expect(encodeJson(map)).toBe('{"20":"a","3":"b"}');
    expect(isJsonObject(map)).toBe(true);
  });
});

describe('decodeJsonQuick', () => {
  // Turns objects into lists of key and value pairs, so that `toEqual`, which ignores key order in
  // objects, compares the order too. A `JsonFloat` is left whole to stay distinct from a plain
  // number.
  const keysDeep = (value: unknown): unknown =>
    Array.isArray(value)
      ? value.map(keysDeep)
      : value !== null && typeof value === 'object' && !(value instanceof JsonFloat)
        ? Object.keys(value).map((k) => [k, keysDeep((value as Record<string, unknown>)[k])])
        : value;

  // The flag is the text scan's answer, which may be stricter than needed: 1001 nested lists are
  // flagged, yet the exact reader accepts them, since its innermost depth is 1000. With 1002 it
  // fails.
  it.each([
    [
      'a turn row',
      '{"id":"t-1","user":"你好","assistant":"灯亮了。\\n\\n- **湖边**","createdAt":"2026-01-01T00:00:00.000Z","memoryEnabled":true,"image":null,"n":0.5,"k":-12}',
      false,
    ],
    ['a whole number written as a real', '{"temperature":1.0}', true],
    ['an exponent that is whole', '[2e3]', true],
    ['an exponent that is not', '[2.5e-1]', false],
    ['an integer past 2^53', '{"id":9007199254740993}', true],
    ['the largest safe integer', '{"id":9007199254740991}', false],
    ['minus zero', '[-0]', true],
    ['an index-like key', '{"b":1,"2":2}', true],
    ['a key that only looks numeric', '{"02":1,"-1":2,"1.5":3}', false],
    ['__proto__ as a key', '{"__proto__":{"x":1}}', true],
    ['an escaped key', '{"\\u0032":1}', true],
    ['digits and a colon inside a text', '{"t":"2: 1.0 and 9007199254740993 {\\"3\\":1}"}', false],
    ['nesting of a thousand', '['.repeat(1001) + ']'.repeat(1001), true],
    ['nesting past a thousand', '['.repeat(1002) + ']'.repeat(1002), true],
    ['a number past what a number holds', '{"t":1e400}', true],
    ['an escaped __proto__ key', '{"\\u005f_proto__":{"x":1}}', true],
    ['an index-like key deep in a list', '[{"a":[{"b":"c"},{"7":"d","e":"f"}]}]', true],
    ['rows without numbers', '[{"id":"t-1","pending":false,"image":null},{"id":"t-2","deepseek":{"mode":"chat","tags":["a","b"]}}]', false],
  ])("%s: the exact reader is needed %s, and the result is the exact reader's", (_name, text, exact) => {
    expect(needsExactJsonReader(text)).toBe(exact);
    let expected: unknown;
    let failure: unknown = null;
    try {
      expected = decodeJson(text);
    } catch (error) {
      failure = error;
    }
    // Where the exact reader refuses the text, the quick one must throw the same message, position
    // included.
    if (failure) {
      expect(() => decodeJsonQuick(text)).toThrow((failure as Error).message);
      return;
    }
    const quick = decodeJsonQuick(text);
    expect(encodeJson(quick)).toBe(encodeJson(expected as JsonValue));
    expect(keysDeep(quick)).toEqual(keysDeep(expected));
  });

  it('reads a plain history with JSON.parse, and a broken text with the exact reader and its message', () => {
    // The spy still runs the real `JSON.parse` and merely counts calls.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const rows = Array.from({ length: 50 }, (_, i) => `{"id":"t-${i}","user":"第 ${i} 个问题","assistant":"回答"}`);
      expect((decodeJsonQuick(`[${rows.join(',')}]`) as unknown[]).length).toBe(50);
      expect(parse).toHaveBeenCalledTimes(1);
      // The trailing comma makes `JSON.parse` throw, and the fallback reads the text again to
      // produce this message.
      expect(() => decodeJsonQuick('{"id":"t-1",}')).toThrow(/JSON 格式错误/);
    } finally {
      // Restoring in `finally` keeps a failed expectation from leaving the spy on the global
      // object.
      parse.mockRestore();
    }
  });
});
