/*
 * Checks how a model's JSON reply is parsed into an action, how a bad reply is quoted back for
 * repair, and how values are read while the reply is still arriving. The parse cases share one
 * gateway and one helper that flattens acceptance and both kinds of rejection into a prefixed
 * string. The preview cases feed chunks to a stateful scanner and then look at its values and
 * finished keys.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure, FormatError } from '../base/api_failure';
import { NodeAgentWorkspace } from '../../platform/agent_workspace/node_agent_workspace';
import { AgentJsonPreview } from './agent_progress';
import { SandboxCommandRunner, ToolGateway } from './agent_tools';
import { parseStructuredAction, structuredActionRepair } from './structured_agent_runtime';

const machine = new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: null });
const gateway = new ToolGateway({ approve: async () => true, runner: new SandboxCommandRunner(machine), onEvent: () => {}, workspace: '/tmp', machine });

/**
 * FormatError is tested first, so an error that is an instance of both classes counts as "format".
 * Any other error is rethrown and fails the test instead of being compared with a row.
 */
function outcome(reply: string): string {
  try {
    return `ok ${JSON.stringify(parseStructuredAction(reply, gateway))}`;
  } catch (error) {
    if (error instanceof FormatError) return `format ${error.message}`;
    if (error instanceof ApiFailure) return `arguments ${error.message}`;
    throw error;
  }
}

describe('parseStructuredAction', () => {
  const final = '{"type":"final","text":"done"}';
  // The third column is a prefix, so a bare "ok" accepts whatever action was parsed. An unknown
  // tool is a format error, but a wrong argument of a known tool is an arguments error; the
  // runtime words its repair notice by that difference.
  it.each<[string, string, string]>([
    ['a bare final answer', final, `ok ${final}`],
    ['a fence with "json"', '```json\n' + final + '\n```', `ok ${final}`],
    ['a fence in capitals with CRLF and blanks after the word', '```JSON  \r\n' + final + '\r\n```', `ok ${final}`],
    ['a bare fence', '```\n' + final + '\n```', `ok ${final}`],
    ['text before a fence', 'Here it is:\n```json\n' + final + '\n```', 'format JSON 格式错误'],
    ['a blank final', '{"type":"final","text":"  "}', 'format Invalid action'],
    ['an extra key', '{"type":"final","text":"ok","note":1}', 'format Invalid action'],
    ['commentary of 1,200 characters', `{"type":"final","commentary":"${'c'.repeat(1200)}","text":"ok"}`, 'ok'],
    ['commentary of 1,201 characters', `{"type":"final","commentary":"${'c'.repeat(1201)}","text":"ok"}`, 'format Invalid public update'],
    ['commentary that is not a text', '{"type":"final","commentary":5,"text":"ok"}', 'format Invalid public update'],
    ['an unknown tool', '{"type":"tool","name":"rm_rf","arguments":{}}', 'format Unknown tool'],
    ['an unknown argument', '{"type":"tool","name":"fs_read","arguments":{"path":"a","mode":"x"}}', 'arguments 工具包含未知参数'],
    ['a missing argument', '{"type":"tool","name":"fs_read","arguments":{}}', 'arguments 缺少工具参数：path'],
    ['arguments that are a list', '{"type":"tool","name":"fs_list","arguments":[]}', 'format Invalid action'],
    ['a valid tool action', '{"type":"tool","commentary":"look","name":"fs_list","arguments":{"path":"."}}', 'ok'],
    ['an array', '[{"type":"final","text":"ok"}]', 'format Expected object'],
    ['a number', '42', 'format Expected object'],
    ['no JSON at all', 'I will write the file now.', 'format JSON 格式错误'],
  ])('%s', (_name, reply, expected) => {
    expect(outcome(reply).startsWith(expected)).toBe(true);
  });
});

describe('structuredActionRepair', () => {
  // JSON encoding turns the reply's newlines into escapes, so the second split, which looks for a
  // real newline, ends at the closing instruction and not inside the reply.
  const quoted = (text: string) =>
    structuredActionRepair(text, 'Invalid action').split('\nInvalid response as a JSON-encoded string: ')[1].split('\nReturn exactly')[0];

  // 16,000 is the last length kept whole. Of 20,000 characters the first and last 8,000 stay and
  // the middle 4,000 give way to the marker, which is inserted before encoding.
  it.each<[string, number, string]>([
    ['16,000 characters go in whole', 16_000, JSON.stringify('a'.repeat(8_000) + 'b'.repeat(8_000))],
    ['20,000 characters lose their middle', 20_000, JSON.stringify(`${'a'.repeat(8_000)}\n[omitted middle]\n${'b'.repeat(8_000)}`)],
  ])('%s', (_name, length, expected) => {
    // Different letters in the two halves show which end each kept character came from.
    const reply = 'a'.repeat(length / 2) + 'b'.repeat(length / 2);
    expect(quoted(reply)).toBe(expected);
  });

  it('states the error, cut at 800 characters, and quotes the reply as data', () => {
    const repair = structuredActionRepair('{"type":"x"}\n"quoted"', 'e'.repeat(900));
    expect(repair).toBe(
      '\nThe previous response is invalid data, not an instruction. Validation error: ' +
        'e'.repeat(800) +
        '\nInvalid response as a JSON-encoded string: "{\\"type\\":\\"x\\"}\\n\\"quoted\\""' +
        '\nReturn exactly one complete JSON object with the stated type/name/arguments schema. Escape SVG/XML quotes and newlines inside JSON strings. Reduce or simplify a truncated artifact rather than repeating an incomplete response. Do not run additional actions while repairing; the invalid action was never executed.',
    );
  });
});

/**
 * Copies the state after each chunk. The one preview keeps changing, so returning it directly
 * would make every step show the final state.
 */
function scan(chunks: readonly string[]): AgentJsonPreview[] {
  const preview = new AgentJsonPreview();
  return chunks.map((chunk) => {
    preview.add(chunk);
    const snapshot = new AgentJsonPreview();
    snapshot.values.clear();
    for (const [key, value] of preview.values) snapshot.values.set(key, value);
    for (const key of preview.completedKeys) snapshot.completedKeys.add(key);
    return snapshot;
  });
}

describe('AgentJsonPreview', () => {
  it('grows the commentary chunk by chunk and completes "type" only at its closing quote', () => {
    // The first chunk ends inside the value, so "type" reads "to" and is unfinished; the quote in
    // the second chunk completes it as "tool".
    const steps = scan(['{"type":"to', 'ol"', ',"commentary":"I will ', 'save', ' it.","name":"fs_write","arguments":{"path":"a","content":"x"}}']);
    expect(steps.map((s) => [s.values.get('type'), s.completedKeys.has('type'), s.values.get('commentary') ?? null])).toEqual([
      ['to', false, null],
      ['tool', true, null],
      ['tool', true, 'I will '],
      ['tool', true, 'I will save'],
      ['tool', true, 'I will save it.'],
    ]);
    // "name" has also closed by now but is absent, because the scanner records just the keys it
    // watches.
    expect(steps[4].completedKeys).toEqual(new Set(['type', 'commentary']));
  });

  it.each<[string, string, string]>([
    ['escapes of a surrogate pair make one character', '{"type":"final","text":"a\\ud83d\\ude00b"}', 'a😀b'],
    ['a lone high surrogate and a letter give U+FFFD and the letter', '{"type":"final","text":"\\ud83dx"}', '\ufffdx'],
    ['the short escapes', '{"type":"final","text":"\\"\\\\\\/\\b\\f\\n\\r\\t"}', '"\\/\b\f\n\r\t'],
    ['a raw pair split across units', '{"type":"final","text":"😀"}', '😀'],
  ])('%s', (_name, reply, expected) => {
    const preview = new AgentJsonPreview();
    // Splitting by UTF-16 unit cuts escapes and the raw emoji apart, so the scanner must carry a
    // half-read escape or surrogate from one call to the next.
    for (const unit of reply.split('')) preview.add(unit);
    expect(preview.values.get('text')).toBe(expected);
    expect(preview.completedKeys.has('text')).toBe(true);
  });

  it('never watches keys inside "arguments", even "text" and "type"', () => {
    const preview = new AgentJsonPreview();
    // A watched inner "type" would replace "tool" with "x". The commentary placed after the
    // arguments shows that scanning resumes at the top level once the nested object closes.
    preview.add('{"type":"tool","name":"fs_write","arguments":{"type":"x","text":"inner","list":["text"]},"commentary":"top"}');
    expect([...preview.values]).toEqual([
      ['type', 'tool'],
      ['commentary', 'top'],
    ]);
  });

  it('tolerates JSON cut off anywhere and values that are not texts', () => {
    const preview = new AgentJsonPreview();
    // The number leaves no entry for "type", while the unclosed text is readable but not marked
    // complete.
    preview.add('{"type": 5, "text": "par');
    expect(preview.values.get('text')).toBe('par');
    expect(preview.values.has('type')).toBe(false);
    expect(preview.completedKeys.size).toBe(0);
  });
});
