import { RE2JS } from 're2js';

/**
 * The "pattern" of a tool schema, which comes from outside (an MCP server's
 * schema, the model's) as well as from us. It is matched by re2js, a
 * linear-time engine, so no pattern backtracks; but the engine's time is the
 * argument's length times the size of the pattern's compiled program, so a
 * pattern is bounded by that product before it is matched: its program times
 * the longest argument its schema allows may come to `PATTERN_WORK_LIMIT` at
 * most. Measured in bench/tool_patterns.bench.ts, the worst case is 26 to 40
 * ns a character for each instruction (the larger on a busy machine), so 35
 * to 52 ms on the page's thread at the bound. With the default longest
 * argument of 65,536 characters that is a program of 20 instructions; a
 * schema that allows shorter arguments may have a larger pattern, never above
 * `MAX_PATTERN_PROGRAM`. A pattern that cannot be checked, too large or not
 * one the engine compiles (a back-reference, a look-around, bad syntax), is
 * told apart from an argument that does not match it.
 */

/** A compiled program's instructions times the longest argument: 20 instructions at 65,536 characters. */
export const PATTERN_WORK_LIMIT = 20 * 65_536;
/** The largest program a pattern may compile to, however short its arguments: its compiling is bounded too. */
export const MAX_PATTERN_PROGRAM = 1_000;
/** A pattern whose estimated program is more than this many times the largest is refused uncompiled. */
const ESTIMATE_SLACK = 4;

export type PatternVerdict = 'match' | 'mismatch' | 'unchecked';

/** The largest program a pattern may have when its arguments may be `longest` characters long. */
export function patternProgramLimit(longest: number): number {
  return Math.min(MAX_PATTERN_PROGRAM, Math.floor(PATTERN_WORK_LIMIT / Math.max(longest, 1)));
}

/** Compiled outside patterns, kept a while: a schema's pattern is matched on every call of its tool. */
const compiledPatterns = new Map<string, RE2JS | null>();
const MAX_COMPILED_PATTERNS = 256;

function compiled(pattern: string): RE2JS | null {
  let known = compiledPatterns.get(pattern);
  if (known !== undefined) return known;
  known = null;
  // Compiling takes time with the program's size: a pattern that clearly comes to far more than any
  // limit (repeats of repeats) is not compiled at all.
  if (estimatedProgramSize(pattern) <= ESTIMATE_SLACK * MAX_PATTERN_PROGRAM) {
    try {
      known = RE2JS.compile(pattern);
    } catch {
      known = null;
    }
  }
  if (compiledPatterns.size >= MAX_COMPILED_PATTERNS) compiledPatterns.delete(compiledPatterns.keys().next().value!);
  compiledPatterns.set(pattern, known);
  return known;
}

/**
 * Whether `value` contains a match of `pattern`, for a schema whose arguments
 * may be `longest` characters long; "unchecked" when the pattern cannot be
 * checked within the bound, or at all.
 */
export function outsidePatternVerdict(pattern: string, value: string, longest: number): PatternVerdict {
  const program = compiled(pattern);
  if (program === null || program.programSize() > patternProgramLimit(longest)) return 'unchecked';
  return program.matcher(value).find() ? 'match' : 'mismatch';
}

/**
 * An upper estimate of a pattern's program size, read from its text without
 * compiling it: one instruction for each character, escape or class, one
 * more for each quantifier and alternative, two for each group, and a
 * counted repeat multiplying what it repeats. Used only to refuse, uncompiled,
 * a pattern that comes to far more than any limit.
 */
export function estimatedProgramSize(pattern: string): number {
  // Each open group: the alternatives it has ended, the one it is in, and the size of the last atom.
  const stack: { ended: number; current: number; last: number }[] = [{ ended: 0, current: 0, last: 0 }];
  const top = () => stack[stack.length - 1];
  const atom = (size: number) => {
    top().current += size;
    top().last = size;
  };
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c === '\\') {
      const next = pattern[i + 1];
      if (next === 'Q') {
        const end = pattern.indexOf('\\E', i + 2);
        const literal = (end < 0 ? pattern.length : end) - (i + 2);
        atom(Math.max(literal, 0));
        i = end < 0 ? pattern.length : end + 2;
        continue;
      }
      if ((next === 'p' || next === 'P' || next === 'x') && pattern[i + 2] === '{') {
        const end = pattern.indexOf('}', i + 3);
        i = end < 0 ? pattern.length : end + 1;
      } else i += 2;
      atom(1);
      continue;
    }
    if (c === '[') {
      let j = i + 1;
      if (pattern[j] === '^') j++;
      if (pattern[j] === ']') j++;
      while (j < pattern.length && pattern[j] !== ']') {
        if (pattern[j] === '\\') j += 2;
        else if (pattern[j] === '[' && pattern[j + 1] === ':') {
          const end = pattern.indexOf(':]', j + 2);
          j = end < 0 ? j + 1 : end + 2;
        } else j++;
      }
      i = j + 1;
      atom(1);
      continue;
    }
    if (c === '(') {
      if (pattern[i + 1] === '?') {
        // Flags alone, "(?i)", open no group.
        const close = pattern.indexOf(')', i);
        const colon = pattern.indexOf(':', i);
        const name = pattern.indexOf('>', i);
        const opens = [colon, name].filter((at) => at >= 0 && (close < 0 || at < close));
        if (opens.length === 0) {
          i = close < 0 ? pattern.length : close + 1;
          continue;
        }
        i = Math.min(...opens) + 1;
      } else i++;
      stack.push({ ended: 0, current: 0, last: 0 });
      continue;
    }
    if (c === ')') {
      if (stack.length > 1) {
        const group = stack.pop()!;
        atom(group.ended + group.current + 2);
      } else atom(1);
      i++;
      continue;
    }
    if (c === '|') {
      top().ended += top().current + 1;
      top().current = 0;
      top().last = 0;
      i++;
      continue;
    }
    if (c === '*' || c === '+' || c === '?') {
      top().current += 1;
      i += pattern[i + 1] === '?' ? 2 : 1;
      continue;
    }
    if (c === '{') {
      const counted = /^\{(\d+)(,(\d*))?\}\??/.exec(pattern.slice(i, i + 24));
      if (counted) {
        const least = Math.min(Number(counted[1]), 1_001);
        const most = counted[2] === undefined ? least : counted[3] === '' ? least + 1 : Math.min(Number(counted[3]), 1_001);
        const times = Math.max(least, most, 1);
        // The atom stands `times` times, each copy past the first optional (one split more).
        const last = top().last;
        top().current += last * (times - 1) + times;
        top().last = last * times + times;
        i += counted[0].length;
        continue;
      }
    }
    atom(1);
    i++;
  }
  let total = 0;
  for (const group of stack) total += group.ended + group.current + 2;
  return total;
}
