/*
 * Times three readers over one synthetic stream cut into 16 KB chunks: the frame splitter with a
 * bare JSON.parse, the splitter feeding the decoder, and eventsource-parser with the same
 * JSON.parse.
 */
import { createParser } from 'eventsource-parser';
import { ModelFrameSplitter, type WireFrame } from '../src/core/model_stream_framing';
import { _ModelDecoder } from '../src/core/model_stream_events';
import { ModelLimits } from '../src/core/model_limits';
import { largeOpenAiStream } from '../test/stand-ins/models/model_fixtures';
const b = new TextEncoder().encode(largeOpenAiStream(20000));
const ch: Uint8Array[] = []; for (let i = 0; i < b.length; i += 16384) ch.push(b.subarray(i, i + 16384));
const limits = new ModelLimits({ textBytes: 8_388_608, eventBytes: 16_777_216, wireBytes: 67_108_864 });
/**
 * The [DONE] end marker is not JSON, so it is counted but not parsed; f is emptied after each
 * chunk for reuse.
 */
function oursParse() { const s = new ModelFrameSplitter({}); const f: WireFrame[] = []; let c = 0; for (const x of ch) { s.write(x, f); for (const fr of f) { if (fr.data !== '[DONE]') JSON.parse(fr.data); c++; } f.length = 0; } return c; }
/**
 * Counts what the decoder returns, not frames, so its total can differ from oursParse's.
 */
function oursSync() { const s = new ModelFrameSplitter({}); const d = new _ModelDecoder('openai', limits, false, 'x'); const f: WireFrame[] = []; let c = 0; for (const x of ch) { s.write(x, f); for (const fr of f) { c += d.consume(fr).length; } f.length = 0; } d.finish(); return c; }
/**
 * With stream: true, a character split across two chunks is held until its remaining bytes arrive.
 */
function theirs() { let c = 0; const p = createParser({ onEvent: (e) => { if (e.data !== '[DONE]') JSON.parse(e.data); c++; } }); const d = new TextDecoder(); for (const x of ch) p.feed(d.decode(x, { stream: true })); return c; }
/**
 * Five untimed runs warm the code; index 7 of 15 sorted times is the median.
 */
function t(f: () => unknown) { for (let i = 0; i < 5; i++) f(); const s: number[] = []; for (let i = 0; i < 15; i++) { const a = performance.now(); f(); s.push(performance.now() - a); } s.sort((a, b) => a - b); return s[7].toFixed(1); }
for (let k = 0; k < 2; k++) console.log('oursParse', t(oursParse), 'oursSync', t(oursSync), 'theirs', t(theirs));
