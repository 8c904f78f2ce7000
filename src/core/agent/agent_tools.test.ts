/*
 * Exercises argument validation, pattern size limits, path and result helpers, the tool gateway
 * and the lookup of bundled programs, comparing exact failure messages. The gateway tests go
 * through one helper that wires a gateway to a real machine object and records events, approvals
 * and handler runs in arrays the tests inspect. Control over timing comes from promises the tests
 * hold open: a handler or an approval waits until the test releases it. File and command tests use
 * a fresh temporary directory for each case, so they can also check what was or wasn't left on
 * disk.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { decodeJson, type JsonMap } from '../base/json';
import { NodeAgentWorkspace } from '../../platform/agent_workspace/node_agent_workspace';
import type { AgentWorkspace } from '../../platform/agent_workspace/agent_workspace';
import type { AgentApproval, AgentEvent } from './agent_types';
import { AgentTool, SandboxCommandRunner, ToolGateway, samePath, toolResultState, validateArguments, withinPath } from './agent_tools';
import { RE2JS } from 're2js';
import { estimatedProgramSize } from './tool_patterns';

/**
 * Turns a throwing call into a comparable value: the failure message, or null when nothing was
 * thrown. The type check runs inside the catch, so an unexpected error such as a TypeError fails
 * the test there instead of being compared by its text.
 */
function failureOf(run: () => void): string | null {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiFailure);
    return (error as Error).message;
  }
}

/**
 * Has no maxLength, so rows using it meet the default limit of 65,536 units.
 */
const text = { type: 'string' };

describe('validateArguments', () => {
  // Each row gives a name, a schema, a value and the expected message, with null meaning accepted.
  // For the combinators, 'abc' satisfies both members (3 units is within maxLength 5), so oneOf
  // refuses it for matching twice while anyOf accepts it. The row for 1.0 goes through decodeJson
  // because a JavaScript literal 1.0 is the same number as 1; only the decoder can keep the
  // written form apart.
  it.each<[string, JsonMap, unknown, string | null]>([
    ['65,536 units without maxLength', text, 'a'.repeat(65_536), null],
    ['65,537 units without maxLength', text, 'a'.repeat(65_537), '工具参数长度无效'],
    ['a NUL character', text, 'a\u0000b', '工具参数必须是文本'],
    ['a number for a text', text, 5, '工具参数必须是文本'],
    ['under minLength', { type: 'string', minLength: 2 }, 'a', '工具参数长度无效'],
    ['a pattern that matches inside', { type: 'string', pattern: 'b+' }, 'abbc', null],
    ['a pattern that does not match', { type: 'string', pattern: '^b' }, 'ab', '工具参数格式无效'],
    ['a pattern "." does not cross a line break', { type: 'string', pattern: '^a.b$' }, 'a\nb', '工具参数格式无效'],
    ['a pattern anchored only where it says', { type: 'string', pattern: '^b$' }, 'a\nb', '工具参数格式无效'],
    ['["string","null"] with null', { type: ['string', 'null'] }, null, null],
    ['["string","null"] with a text', { type: ['string', 'null'] }, 'x', null],
    ['["string","null"] with 5', { type: ['string', 'null'] }, 5, '工具参数不符合协议'],
    ['oneOf with two members that accept', { oneOf: [{ type: 'string' }, { type: 'string', maxLength: 5 }] }, 'abc', '工具参数不符合协议'],
    ['anyOf with the same members', { anyOf: [{ type: 'string' }, { type: 'string', maxLength: 5 }] }, 'abc', null],
    ['oneOf with one member that accepts', { oneOf: [{ type: 'string' }, { type: 'integer' }] }, 3, null],
    ['allOf with one member refusing', { allOf: [{ type: 'string' }, { type: 'string', maxLength: 1 }] }, 'ab', '工具参数长度无效'],
    ['"$ref" at the top', { $ref: '#/defs/x' }, 'x', '工具参数引用了未支持的协议，操作已停止'],
    [
      '"$ref" in a property walked',
      { type: 'object', properties: { a: { type: 'object', properties: { b: { $ref: '#/x' } } } } },
      { a: { b: 1 } },
      '工具参数引用了未支持的协议，操作已停止',
    ],
    ['an enum value', { enum: ['a', 1] }, 1, null],
    ['a value outside the enum', { enum: ['a', 1] }, '1', '工具参数不在允许范围'],
    ['a const that differs', { const: { a: 1 } }, { a: 2 }, '工具参数不符合固定值'],
    ['an object of 200 entries', { type: 'object' }, Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, i])), null],
    ['an object of 201 entries', { type: 'object' }, Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`k${i}`, i])), '工具参数必须是有界对象'],
    ['a list for an object', { type: 'object' }, [], '工具参数必须是有界对象'],
    ['a missing required name', { type: 'object', required: ['path', 'content'] }, { path: 'a' }, '缺少工具参数：content'],
    ['an unknown property', { type: 'object', properties: {}, additionalProperties: false }, { x: 1 }, '工具包含未知参数'],
    ['an extra property against a schema', { type: 'object', additionalProperties: { type: 'integer' } }, { x: 'y' }, '工具参数必须是整数'],
    ['a boolean', { type: 'boolean' }, 'true', '工具参数必须是布尔值'],
    ['an integer', { type: 'integer' }, 3, null],
    ['a real for an integer', { type: 'integer' }, 1.5, '工具参数必须是整数'],
    ['1.0 written as a real', { type: 'integer' }, decodeJson('1.0'), '工具参数必须是整数'],
    ['a large integer', { type: 'integer' }, decodeJson('123456789012345678901234567890'), null],
    ['a number below the minimum', { type: 'number', minimum: 1 }, 0.5, '工具数值参数超出范围'],
    ['an integer above the maximum', { type: 'integer', maximum: 10 }, 11, '工具数值参数超出范围'],
    ['a text for a number', { type: 'number' }, '1', '工具参数必须是有限数值'],
    ['null', { type: 'null' }, 0, '工具参数必须为空'],
    ['201 list entries', { type: 'array' }, Array.from({ length: 201 }, () => 1), '工具数组参数无效'],
    ['a list entry of the wrong type', { type: 'array', items: { type: 'string' } }, ['a', 2], '工具参数必须是文本'],
    ['an unknown type', { type: 'date' }, 'anything', null],
  ])('%s', (_name, schema, value, expected) => {
    expect(failureOf(() => validateArguments(schema, value))).toBe(expected);
  });
});

/**
 * Means the pattern itself can't be used, either for its syntax or its size. It is distinct from
 * '工具参数格式无效', which says the pattern ran and the value didn't match.
 */
const unchecked = '工具的参数格式规则无法检查（过大或不受支持），工具定义有误';

describe('outside patterns', () => {
  // The size limit depends on the longest argument the schema allows, not on the value at hand:
  // '(.*){1,4}' is refused even for a single 'a'. The same 16-instruction program passes at the
  // default 65,536 units and is refused once maxLength is 1,048,576. In the other direction, the
  // name pattern is refused at the default length but accepted with maxLength 64.
  it.each<[string, JsonMap, string, string | null]>([
    ['a back-reference', { pattern: '(a)\\1' }, 'aa', unchecked],
    ['a look-behind', { pattern: '(?<=a)b' }, 'ab', unchecked],
    ['a look-ahead', { pattern: 'a(?=b)' }, 'ab', unchecked],
    ['bad syntax', { pattern: '(a' }, 'a', unchecked],
    // A program of 5,002 instructions against the default longest argument: refused before any matching.
    ['"(.*a){1000}"', { pattern: '(.*a){1000}' }, 'a'.repeat(65_536), unchecked],
    ['"(.*){1,1000}(.*){1,1000}"', { pattern: '(.*){1,1000}(.*){1,1000}' }, 'a'.repeat(65_536), unchecked],
    ['repeats side by side, too many to compile', { pattern: 'a{1000}'.repeat(100) }, 'a', unchecked],
    ['a program of 21 instructions at the default length', { pattern: '(.*){1,4}' }, 'a', unchecked],
    ['a program of 16 instructions at the default length', { pattern: '(.*){1,3}' }, 'a'.repeat(65_536), null],
    ['the same program when longer arguments are allowed', { pattern: '(.*){1,3}', maxLength: 1_048_576 }, 'a', unchecked],
    ['a larger program for short arguments', { pattern: '^[A-Za-z0-9_.-]{1,64}$', maxLength: 64 }, 'name_1', null],
    ['the same, not matching', { pattern: '^[A-Za-z0-9_.-]{1,64}$', maxLength: 64 }, 'name 1', '工具参数格式无效'],
    ['that program where arguments may be 65,536 long', { pattern: '^[A-Za-z0-9_.-]{1,64}$' }, 'name_1', unchecked],
  ])('%s', (_name, schema, value, expected) => {
    // The row's keywords are spread over the string type, so a row without maxLength gets the
    // default longest argument.
    expect(failureOf(() => validateArguments({ type: 'string', ...schema }, value))).toBe(expected);
  });

  // Guards the other side of the limit: ordinary patterns must still fit at the default length,
  // without the schema having to set maxLength.
  it.each([
    ['^[a-z0-9_-]+$', 'ab_1', true],
    ['^\\d{4}-\\d{2}-\\d{2}$', '2026-12-30', true],
    ['^(asc|desc)$', 'asc', true],
    ['^#[0-9a-fA-F]{6}$', '#a0B1c2', true],
    ['^https?://', 'ftp://x', false],
  ])('checks the everyday pattern %s against the default longest argument', (pattern, value, matches) => {
    // A row marked false expects the mismatch message, which shows that the pattern was run and
    // not turned away as uncheckable.
    expect(failureOf(() => validateArguments({ type: 'string', pattern }, value))).toBe(matches ? null : '工具参数格式无效');
  });

  // The estimate has to be an upper bound, since one that came out too low would let an oversized
  // program through. The rows aim at places where counting goes wrong: nested repeats multiply, so
  // '((a{10}){10}){10}' stands for 1,000 copies of 'a', while the braces between \Q and \E are
  // plain text and repeat nothing. An escaped ']' must not end its character class early.
  it.each([
    'a',
    '(.*a){1000}',
    '(.*){1,1000}(.*){1,1000}',
    '((a{10}){10}){10}',
    '(a{30}){30}',
    'x{2,}y{0,3}?',
    '[a-z\\]]{64}',
    '[[:alpha:]]{100}',
    '\\Qa{1000}\\E',
    '(?i)(?:ab|cd)+',
    '^(?P<name>x)\\p{Greek}+$',
    '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$',
  ])('estimates %s at no less than its compiled program', (pattern) => {
    // Estimating too high is allowed here; only an estimate below the real compiled size fails.
    expect(estimatedProgramSize(pattern)).toBeGreaterThanOrEqual(RE2JS.compile(pattern).programSize());
  });

  // The closing '!' makes the anchored pattern fail after every way of splitting the 40 letters
  // between the inner and outer '+', which is about 2^39 splits for an engine that tries them one
  // by one.
  it('decides a nested quantifier against 40 "a" and "!" without blowing up', () => {
    const schema = { type: 'string', pattern: '^(a+)+$' };
    const started = performance.now();
    expect(failureOf(() => validateArguments(schema, `${'a'.repeat(40)}!`))).toBe('工具参数格式无效');
    expect(failureOf(() => validateArguments(schema, 'a'.repeat(40)))).toBeNull();
    // A backtracking engine takes hours here; this bound only guards against that.
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});

describe('paths and result states', () => {
  // Inside means strictly below the root, so the root itself gives false. A plain prefix test
  // would wrongly accept '/home/a/ws2/x' for '/home/a/ws'; the separator has to count. A root that
  // already ends in '/' must not need a second one.
  it.each([
    ['/home/a/ws', '/home/a/ws/x', true],
    ['/home/a/ws', '/home/a/ws2/x', false],
    ['/home/a/ws/', '/home/a/ws/x', true],
    ['/', '/etc', true],
    ['/home/a/ws', '/home/a/ws', false],
  ])('withinPath(%s, %s) is %s', (root, path, inside) => {
    expect(withinPath(root, path)).toBe(inside);
  });

  // No normalisation takes place, so a trailing slash is enough to make two paths differ.
  it('samePath compares texts', () => {
    expect(samePath('/a', '/a')).toBe(true);
    expect(samePath('/a', '/a/')).toBe(false);
  });

  // The state is read from the result's shape. An error key holding null is no failure, a text
  // exitCode of '0' still counts as completed, and lists or plain texts have no such fields and
  // complete.
  it.each<[unknown, string]>([
    [{ exitCode: 0 }, 'completed'],
    [{ exitCode: 2 }, 'failed'],
    [{ exitCode: '0' }, 'completed'],
    [{ error: null }, 'completed'],
    [{ error: 'no' }, 'failed'],
    [{ declined: true }, 'declined'],
    [[1, 2], 'completed'],
    ['text', 'completed'],
  ])('a result %j is %s', (result, state) => {
    expect(toolResultState(result)).toBe(state);
  });
});

/** A gateway with one counting tool "echo" of the native kind, over the real machine side. */
function gatewayWith(
  options: { approve?: (approval: AgentApproval) => Promise<boolean>; machine?: AgentWorkspace; workspace?: string; tools?: AgentTool[] } = {},
) {
  // The callbacks below push into these same arrays, so a test sees entries as they arrive. To
  // discard earlier ones a test must empty the array in place with length = 0, because a new array
  // would not be the one the gateway writes to.
  const events: AgentEvent[] = [];
  const approvals: AgentApproval[] = [];
  const runs: JsonMap[] = [];
  // The default machine works on the real disk but has no sandbox program, so commands can't run
  // on it unless a test passes its own machine.
  const machine = options.machine ?? new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: null });
  const echo = new AgentTool({
    name: 'echo',
    description: 'Echo.',
    properties: { a: { type: 'integer' }, b: { type: 'object' } },
    // Records only calls that reach the handler, which lets tests tell a real run from a refused,
    // dropped or repeated call.
    handler: async (args) => {
      runs.push(args);
      return { echoed: args };
    },
  });
  const gateway = new ToolGateway({
    tools: [echo, ...(options.tools ?? [])],
    // The request is recorded before it is answered, so a declined one shows up too. Without an
    // approve option the answer is yes.
    approve: async (approval) => {
      approvals.push(approval);
      return options.approve ? options.approve(approval) : true;
    },
    runner: new SandboxCommandRunner(machine),
    onEvent: (event) => events.push(event),
    workspace: options.workspace ?? '/tmp',
    machine,
  });
  // Opens the first turn. Tests call begin again themselves when they need a new one.
  gateway.begin();
  return { gateway, events, approvals, runs };
}

describe('ToolGateway', () => {
  // Position follows the first registration, as when a Map key is set again: the replaced fs_read
  // stays second instead of moving to the end beside echo.
  it('lists the four built-in tools first, a native tool of the same name replacing in place', () => {
    const replaced = new AgentTool({ name: 'fs_read', description: 'Mine.', properties: {}, handler: async () => null });
    const { gateway } = gatewayWith({ tools: [replaced] });
    expect([...gateway.tools.keys()]).toEqual(['fs_list', 'fs_read', 'fs_write', 'command', 'echo']);
    expect(gateway.tools.get('fs_read')!.description).toBe('Mine.');
    expect(gateway.tools.get('fs_write')!.toJson()).toEqual({
      name: 'fs_write',
      description: 'Write a UTF-8 file (maximum 1 MiB) and return a before/after diff.',
      inputSchema: {
        type: 'object',
        properties: { path: { type: 'string' }, content: { type: 'string', maxLength: 1_048_576 } },
        required: ['path', 'content'],
        additionalProperties: false,
      },
    });
  });

  // The second call is made before the first is awaited, so the id must be remembered from the
  // moment a call arrives. Key order is ignored at the nested level as well, where { x, y } meets
  // { y, x }.
  it('runs a repeated call id with reordered keys once, refuses other arguments, and frees the id after begin', async () => {
    const { gateway, runs } = gatewayWith();
    const first = gateway.call('echo', { a: 1, b: { x: 1, y: 2 } }, 'mcp:1');
    const again = gateway.call('echo', { b: { y: 2, x: 1 }, a: 1 }, 'mcp:1');
    // Compares by identity: the repeat receives the very same result object, not an equal one from
    // a second run.
    expect(await again).toBe(await first);
    expect(runs).toHaveLength(1);
    // Reusing an id with different arguments is an error; returning the stored result would answer
    // a question that wasn't asked.
    await expect(gateway.call('echo', { a: 2 }, 'mcp:1')).rejects.toThrow('重复工具调用的内容不匹配');
    gateway.begin();
    await gateway.call('echo', { a: 2 }, 'mcp:1');
    expect(runs).toHaveLength(2);
  });

  it('counts 20 valid calls a turn; invalid and unknown ones are not counted', async () => {
    const { gateway, runs } = gatewayWith();
    await expect(gateway.call('echo', { a: 'x' })).rejects.toThrow('工具参数必须是整数');
    await expect(gateway.call('nothing', {})).rejects.toThrow('未知 Agent 工具');
    // The two refused calls above took nothing from the allowance, so all 20 of these, with a from
    // 0 to 19, go through and the next one is refused. No call id is passed, so none of them is
    // treated as a repeat.
    for (let i = 0; i < 20; i++) await gateway.call('echo', { a: i });
    expect(gateway.callCount).toBe(20);
    await expect(gateway.call('echo', { a: 20 })).rejects.toThrow('已达到 20 轮工具调用上限');
    expect(runs).toHaveLength(20);
    gateway.begin();
    await gateway.call('echo', { a: 0 });
    expect(runs).toHaveLength(21);
  });

  it('reports a call as toolStart and toolResult with the same id, the state and the call id', async () => {
    const { gateway, events } = gatewayWith();
    await gateway.call('echo', { a: 1 }, 'step-0');
    expect(events.map((event) => [event.type, event.text, event.data.state])).toEqual([
      ['toolStart', 'echo', 'running'],
      ['toolResult', 'echo', 'completed'],
    ]);
    // The shared event id ties the start to its result. It is separate from callId, which carries
    // the id given by the caller.
    expect(events[0].id).toBe(events[1].id);
    expect(events[0].data.callId).toBe('step-0');
    expect(events[1].data.result).toEqual({ echoed: { a: 1 } });
    // Only the type is checked, as the elapsed time varies from run to run.
    expect(typeof events[1].data.elapsedMs).toBe('number');
  });

  it('runs calls one at a time in arrival order', async () => {
    const order: string[] = [];
    // Assigned only when the handler runs, so calling it before the slow tool has started would
    // throw.
    let release!: () => void;
    const slow = new AgentTool({
      name: 'slow',
      description: 'Slow.',
      properties: {},
      handler: async () => {
        order.push('slow start');
        await new Promise<void>((resolve) => (release = resolve));
        order.push('slow end');
        return null;
      },
    });
    const quick = new AgentTool({ name: 'quick', description: 'Quick.', properties: {}, handler: async () => void order.push('quick') });
    const { gateway } = gatewayWith({ tools: [slow, quick] });
    const a = gateway.call('slow', {});
    const b = gateway.call('quick', {});
    // A zero timer lets the pending promise steps run first. By then the slow handler is parked on
    // its promise, and the quick one would already have logged itself if it weren't held back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['slow start']);
    release();
    await Promise.all([a, b]);
    expect(order).toEqual(['slow start', 'slow end', 'quick']);
  });

  it('declines with a "tool" event, and a cancel during the approval fails the call without one', async () => {
    // needsApproval makes the gateway ask before each run, whatever the arguments are.
    const asking = new AgentTool({ name: 'publish', description: 'Publish.', properties: {}, needsApproval: true, handler: async () => 'done' });
    let answer!: (yes: boolean) => void;
    const { gateway, events, approvals } = gatewayWith({ tools: [asking], approve: () => new Promise((resolve) => (answer = resolve)) });
    const declined = gateway.call('publish', {});
    // Gives the gateway time to reach the approval callback; answer has no value until then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer(false);
    expect(await declined).toEqual({ declined: true });
    // The single 'tool' event stands in place of the toolStart and toolResult pair, since the
    // handler never started.
    expect(events.map((event) => [event.type, event.text, event.data.name])).toEqual([['tool', '操作已拒绝', 'publish']]);
    expect(approvals[0].reason).toBe('此操作会写入外部服务');

    events.length = 0;
    const waiting = gateway.call('publish', {});
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Cancelling comes before the answer on purpose. The late "no" must not turn the call into an
    // ordinary decline, so it rejects and leaves no event.
    gateway.cancel();
    answer(false);
    await expect(waiting).rejects.toThrow('Agent 操作已取消');
    expect(events).toEqual([]);
    // The cancel outlasts the call it interrupted: a new call in the same turn is refused too.
    await expect(gateway.call('echo', { a: 1 })).rejects.toThrow('Agent 操作已取消');
  });

  it('shows the preview for approval, and a failing preview fails the call without an event', async () => {
    let fails = false;
    const previewed = new AgentTool({
      name: 'upload',
      description: 'Upload.',
      properties: { path: { type: 'string' } },
      needsApproval: true,
      // What the approver sees is this return value and not the raw arguments, so the path appears
      // in full along with a size. The events still carry the arguments as the caller gave them.
      approvalPreview: async (args) => {
        if (fails) throw new ApiFailure('预览失败');
        return { path: `/ws/${String(args.path)}`, bytes: 3 };
      },
      handler: async () => ({ id: 'a1' }),
    });
    const { gateway, approvals, events } = gatewayWith({ tools: [previewed] });
    expect(await gateway.call('upload', { path: 'x.png' })).toEqual({ id: 'a1' });
    expect(approvals).toEqual([{ name: 'upload', reason: '此操作会写入外部服务', arguments: { path: '/ws/x.png', bytes: 3 } }]);
    expect(events[0].data.arguments).toEqual({ path: 'x.png' });
    events.length = 0;
    // Flipping the flag lets the same tool succeed once and then fail in its preview, before any
    // approval or start event.
    fails = true;
    await expect(gateway.call('upload', { path: 'x.png' })).rejects.toThrow('预览失败');
    expect(events).toEqual([]);
  });

  it('reports a failing handler as a failed toolResult and passes its failure on', async () => {
    // The failure has to go two ways: as a toolResult with state 'failed' and the message, and as
    // a rejection to the caller.
    const broken = new AgentTool({ name: 'broken', description: 'Broken.', properties: {}, handler: async () => Promise.reject(new ApiFailure('坏了')) });
    const { gateway, events } = gatewayWith({ tools: [broken] });
    await expect(gateway.call('broken', {})).rejects.toThrow('坏了');
    expect(events.map((event) => [event.type, event.data.state, event.data.error])).toEqual([
      ['toolStart', 'running', undefined],
      ['toolResult', 'failed', '坏了'],
    ]);
  });

  it('drops a call queued from an earlier turn', async () => {
    let release!: () => void;
    const slow = new AgentTool({
      name: 'slow',
      description: 'Slow.',
      properties: {},
      // Resolves with null only when released, so this call is still running when the next turn
      // begins.
      handler: () => new Promise((resolve) => (release = () => resolve(null))),
    });
    const { gateway, runs } = gatewayWith({ tools: [slow] });
    const a = gateway.call('slow', {});
    const b = gateway.call('echo', { a: 1 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Starting a new turn invalidates both earlier calls: the one still inside its handler and the
    // one waiting behind it. The first rejects even though its handler then finishes normally, and
    // the empty runs list shows that the echo handler was never entered.
    gateway.begin();
    release();
    await expect(a).rejects.toThrow('Agent 操作已取消');
    await expect(b).rejects.toThrow('Agent 操作已取消');
    expect(runs).toEqual([]);
  });
});

describe('file tools through the gateway', () => {
  let base: string;
  let ws: string;

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'orvane-agent-tools-'));
    ws = join(base, 'ws');
    await mkdir(ws);
    // Sits beside the workspace, so '../outside.txt' from ws reaches an existing file and a
    // refusal can't be confused with a missing one.
    await writeFile(join(base, 'outside.txt'), 'secret');
    await writeFile(join(ws, 'inside.txt'), 'hello');
  });

  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('lists the workspace without a path and with "."', async () => {
    const { gateway } = gatewayWith({ workspace: ws });
    expect(await gateway.call('fs_list', {})).toEqual([{ name: 'inside.txt', type: 'file' }]);
    expect(await gateway.call('fs_list', { path: '.' })).toEqual([{ name: 'inside.txt', type: 'file' }]);
  });

  it.each([
    ['a relative path above the workspace', '../outside.txt'],
    ['an absolute path outside', 'OUTSIDE'],
  ])('asks before reading %s, and refuses when declined', async (_name, given) => {
    // The temporary directory doesn't exist yet when the table is built, so 'OUTSIDE' is a marker
    // replaced here by the real absolute path.
    const path = given === 'OUTSIDE' ? join(base, 'outside.txt') : given;
    const declining = gatewayWith({ workspace: ws, approve: async () => false });
    // A refused path rejects the call, unlike a declined tool approval, which resolves to {
    // declined: true }.
    await expect(declining.gateway.call('fs_read', { path })).rejects.toThrow('目录外访问已拒绝');
    // The approver is shown the resolved absolute path even when the caller gave a relative one.
    expect(declining.approvals).toEqual([{ name: 'fs_read', reason: '此路径位于选定工作目录之外', arguments: { path: join(base, 'outside.txt') } }]);
    const approving = gatewayWith({ workspace: ws });
    expect(await approving.gateway.call('fs_read', { path })).toEqual({ path: join(base, 'outside.txt'), content: 'secret' });
  });

  // Whether a path is outside is decided by where the link leads, not where it lies. Both links
  // are in the workspace, yet only out-link asks, and the path reported for in-link is that of its
  // target.
  it('asks with the target of a link that points outside, and not for one inside', async () => {
    await symlink(join(base, 'outside.txt'), join(ws, 'out-link'));
    await symlink(join(ws, 'inside.txt'), join(ws, 'in-link'));
    const { gateway, approvals } = gatewayWith({ workspace: ws });
    expect(await gateway.call('fs_read', { path: 'in-link' })).toEqual({ path: join(ws, 'inside.txt'), content: 'hello' });
    expect(approvals).toEqual([]);
    await gateway.call('fs_read', { path: 'out-link' });
    expect(approvals.map((a) => a.arguments.path)).toEqual([join(base, 'outside.txt')]);
  });

  it('writes a/b/c.txt of three CJK characters as 9 bytes, with a diff from "" and no temporary file left', async () => {
    const { gateway, events, approvals } = gatewayWith({ workspace: ws });
    // Each of the three characters takes 3 bytes in UTF-8, so written is 9 and counts bytes, not
    // characters. The folders a and a/b don't exist beforehand and have to be created by the
    // write.
    expect(await gateway.call('fs_write', { path: 'a/b/c.txt', content: '奥凡祖' })).toEqual({ path: join(ws, 'a/b/c.txt'), written: 9 });
    expect(approvals).toEqual([]);
    expect(await readFile(join(ws, 'a/b/c.txt'), 'utf8')).toBe('奥凡祖');
    expect(await readdir(join(ws, 'a/b'))).toEqual(['c.txt']);
    const diff = events.find((event) => event.type === 'diff')!;
    // A file that didn't exist is shown in the diff as empty text before the write.
    expect([diff.text, diff.data]).toEqual([join(ws, 'a/b/c.txt'), { before: '', after: '奥凡祖' }]);
  });

  it('resolves "/" as outside unless the workspace is "/"', async () => {
    const { gateway, approvals } = gatewayWith({ workspace: ws, approve: async () => false });
    await expect(gateway.call('fs_list', { path: '/' })).rejects.toThrow('目录外访问已拒绝');
    expect(approvals[0].arguments).toEqual({ path: '/' });
    const rooted = gatewayWith({ workspace: '/' });
    // The workspace itself must resolve without asking, although withinPath doesn't count a root
    // as inside itself.
    expect(await rooted.gateway.resolvePath('/')).toBe('/');
    expect(rooted.approvals).toEqual([]);
  });
});

describe('the command tool through the gateway', () => {
  let ws: string;

  beforeEach(async () => {
    ws = await mkdtemp(join(tmpdir(), 'orvane-agent-command-'));
  });

  afterEach(async () => {
    await rm(ws, { recursive: true, force: true });
  });

  // The word is found at the start, after a ';', in capitals and inside '$(...)', so looking at
  // the first word of the command would not be enough.
  it.each(['sudo touch x', 'ls; sudo touch x', 'RUNAS touch x', 'echo $(sudo touch x)'])(
    'asks about %s with the elevation reason, then stops it whatever the answer',
    async (command) => {
      // Approval can't lift this stop: a yes and a no end in the same failure, after exactly one
      // question.
      for (const answer of [true, false]) {
        const { gateway, approvals } = gatewayWith({ workspace: ws, approve: async () => answer });
        await expect(gateway.call('command', { command })).rejects.toThrow('当前系统沙箱不支持提权，命令已停止');
        expect(approvals.map((a) => [a.name, a.reason])).toEqual([['command', '命令请求提权；当前沙箱仅支持普通用户执行']]);
      }
      // No file x means that no part of the command ran, including the harmless ls before the ';'.
      expect(await readdir(ws)).toEqual([]);
    },
  );

  // Only a whole word counts. A longer word that starts with it, or a hyphenated one that ends
  // with it, must pass the check without a question.
  it.each(['sudoku', 'pseudo-sudo'])('does not take %s for elevation', async (word) => {
    const { gateway, approvals } = gatewayWith({ workspace: ws, approve: async () => false });
    // Past the elevation check, the machine without a sandbox is what stops it.
    await expect(gateway.call('command', { command: `echo ${word}` })).rejects.toThrow('命令沙箱未安装，操作已停止');
    expect(approvals).toEqual([]);
  });

  it.each([
    ['network', { network: true }],
    ['a read root', { readRoots: ['/usr'] }],
    ['a write root', { writeRoots: ['/tmp'] }],
  ])('asks before %s; declining returns {"declined": true} and starts nothing', async (_name, extra) => {
    // A machine that has a sandbox; nothing reaches it, since the answer is no.
    const machine = new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: '/usr/bin/bwrap' });
    const { gateway, approvals, events } = gatewayWith({ workspace: ws, approve: async () => false, machine });
    expect(await gateway.call('command', { command: 'touch ran', ...extra })).toEqual({ declined: true });
    expect(approvals.map((a) => a.reason)).toEqual(['命令请求目录外访问或网络权限']);
    // The command tool reports its decline as the state of its last event, where a tool marked
    // needsApproval sends a 'tool' event instead.
    expect(events.at(-1)!.data.state).toBe('declined');
    expect(await readdir(ws)).toEqual([]);
  });

  // The helper's default answer is yes, so the second row shows that granting network and roots
  // doesn't make up for a missing sandbox.
  it.each([
    ['a plain command', {}, []],
    ['a command asking for network and roots', { network: true, readRoots: ['/usr'], writeRoots: ['/tmp'] }, ['命令请求目录外访问或网络权限']],
  ])('refuses %s on a machine without a sandbox, never asks to run it unconfined and never runs it', async (_name, extra, asked) => {
    const { gateway, approvals, events } = gatewayWith({ workspace: ws });
    await expect(gateway.call('command', { command: 'touch ran', ...extra })).rejects.toThrow('命令沙箱未安装，操作已停止');
    // An exact match on the reasons also rules out an extra question, such as one offering to run
    // without the sandbox.
    expect(approvals.map((a) => a.reason)).toEqual(asked);
    expect(events.at(-1)!.data.state).toBe('failed');
    expect(await readdir(ws)).toEqual([]);
  });
});

describe('AgentBinaries', () => {
  // locate rejects when no bundle is found, while the constructor takes a bundle directory
  // directly. The two programs sit at different depths: opencode directly in that directory, codex
  // under bin.
  it('fails with the missing-runtime message beside an app without a bundle, and names the programs of a bundle', async () => {
    const { AgentBinaries } = await import('./agent_binaries');
    await expect(AgentBinaries.locate(new NodeAgentWorkspace({ appDir: '/nonexistent-app', bubblewrap: null }))).rejects.toThrow(
      new ApiFailure('当前安装包缺少桌面 Agent 运行时'),
    );
    const binaries = new AgentBinaries('/opt/app/agent/linux-x64');
    expect([binaries.opencode, binaries.codex]).toEqual(['/opt/app/agent/linux-x64/opencode', '/opt/app/agent/linux-x64/bin/codex']);
  });
});
