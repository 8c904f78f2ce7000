/*
 * Drives a settings page state object the way a screen would: build it over a fake room, edit its
 * form, start an operation through run, then read the form and getState. The room and the test
 * client are plain objects kept by the test, so a test can swap settings or scope, fire a change,
 * and see what the page sent out. Network work, sign-in and time come in through the options of
 * the constructor. The cases cover presets, the connection test, guided setup, the official
 * service, model lists and a server of the user's own. Failures thrown inside run show up as the
 * message in the state, not as a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { ApiFailure } from '../base/api_failure';
import { FakeClock } from '../base/clock';
import { Emitter } from '../base/event';
import type { JsonMap } from '../base/json';
import { Account } from '../records/account';
import { RoomSettings } from '../records/room_settings';
import type { LlmClient } from '../model/llm_client';
import type { ModelCatalog } from '../model/model_catalog';
import { SettingsPageState, connectionTexts, settingsMessages, type SettingsRoom } from './settings_page_state';

const SITE = 'https://lanterncourt.example';
const mira = new Account({ id: '7', username: 'mira', role: 'user', scope: 'user', nickname: '米拉', avatar: '' });

/** A room whose settings and session the test sets; configure keeps what it is given. */
function fakeRoom(json: Record<string, unknown> = {}, apiKey = '', signedIn = true) {
  // One emitter lives in the closure, so subscribe and changed still reach the same listeners
  // after the room object is spread into a new one.
  const changes = new Emitter<void>();
  const room = {
    settings: RoomSettings.fromJson({ siteUrl: SITE, llmUrl: 'https://api.openai.com/v1/chat/completions', model: 'gpt-4o-mini', ...json }, apiKey, '', ''),
    account: signedIn ? mira : null,
    sessionVerified: signedIn,
    sessionExpired: false,
    scope: `${SITE}:7`,
    site: { cookie: signedIn ? 'orvane_session=s1' : null, me: async () => mira },
    configured: [] as RoomSettings[],
    // Works through `this`, so it must be called as a method of the room; a spread copy then
    // updates its own settings, while the configured array is shared with the object it was copied
    // from.
    async configure(s: RoomSettings) {
      this.configured.push(s);
      this.settings = s;
    },
    // Turns the disposable that the emitter hands out into the plain unsubscribe function that a
    // SettingsRoom has to return.
    subscribe: (listener: () => void) => {
      const d = changes.event(listener);
      return () => d.dispose();
    },
    changed: () => changes.fire(),
  };
  // Checks the shape without narrowing the result to SettingsRoom, so tests can still call changed
  // and assign scope or settings.
  return room satisfies SettingsRoom;
}

/** A test client that answers with `chunks`, or hangs when given none. */
function client(chunks: string[] | null, seen: RoomSettings[] = []) {
  // The count sits outside the object and is read through a getter, so a test sees the current
  // number of cancels at the moment it looks.
  let cancelled = 0;
  const fake = {
    cookie: null as string | null,
    accountId: null as string | null,
    async *reply(settings: RoomSettings) {
      seen.push(settings);
      // A promise that never settles: the reply neither yields nor ends, and cancel just counts,
      // so the operation can finish only if the page itself gives up.
      if (chunks === null) await new Promise(() => {});
      for (const chunk of chunks ?? []) yield chunk;
    },
    cancel: () => {
      cancelled++;
    },
    get cancelled() {
      return cancelled;
    },
  };
  return fake;
}

describe('chat model presets on the page', () => {
  // The last column says whether the typed key survives the second preset. A key belongs to the
  // host it was typed for: aliyun:cn and aliyun:cnVision share one, so the key stays, while
  // aliyun:intl and ollama get an empty field.
  it.each<[string, string, string, boolean]>([
    ['aliyun:cnVision after aliyun:cn keeps the key (same host)', 'aliyun:cn', 'aliyun:cnVision', true],
    ['aliyun:intl after aliyun:cn clears it', 'aliyun:cn', 'aliyun:intl', false],
    ['ollama after a cloud preset clears it', 'deepseek', 'ollama', false],
  ])('%s', (_name, first, second, kept) => {
    const page = new SettingsPageState(fakeRoom());
    page.applyPreset(first);
    // Typed after the first preset, so the key counts as one for that preset's host when the
    // second is applied.
    page.setText('apiKey', 'sk-typed');
    // Turned on by hand so that the later false proves the preset resets the proxy choice, even
    // where the key is kept.
    page.form.options.llmProxy = true;
    page.applyPreset(second);
    expect(page.form.text('apiKey')).toBe(kept ? 'sk-typed' : '');
    expect(page.form.options.llmProxy).toBe(false);
    expect(page.getState().testStatus).toBe(connectionTexts.untested);
  });

  it('clears the key for an address that does not parse, and leaves demo and the official marks behind', () => {
    const page = new SettingsPageState(fakeRoom({ demo: true, options: { llmConnection: 'site', officialProvider: 'x' } }, 'sk-1'));
    // With an address that does not parse there is no host to compare with the preset's, and the
    // key is then dropped instead of carried to a new server.
    page.setText('llmUrl', 'not an address');
    page.applyPreset('openaiChat');
    expect(page.form.text('apiKey')).toBe('');
    expect(page.form.demo).toBe(false);
    // The marks must be gone as properties, not just falsy; otherwise the form would still carry
    // the official connection beside another provider's address.
    expect(page.form.options).not.toHaveProperty('llmConnection');
    expect(page.form.options).not.toHaveProperty('officialProvider');
    expect(page.form.text('model')).toBe('gpt-4o-mini');
  });
});

describe('connection test', () => {
  // Chunks are joined before they are judged. '  \n' and ' ' give a reply of white space, which
  // counts as empty although the message still shows it untrimmed; 1000 characters pass but are
  // cut to 300 in the message.
  it.each<[string, string[], string, string]>([
    ['a reply', ['连接', '成功'], connectionTexts.passed, '模型回复：连接成功'],
    ['only white space', ['  \n', ' '], connectionTexts.empty, '模型回复：  \n '],
    ['a long reply, cut to 300 code units', ['好'.repeat(1000)], connectionTexts.passed, `模型回复：${'好'.repeat(300)}`],
  ])('%s', async (_name, chunks, status, message) => {
    const seen: RoomSettings[] = [];
    const fake = client(chunks, seen);
    const page = new SettingsPageState(fakeRoom({ demo: true }, 'sk-1'), { testClient: () => fake as unknown as LlmClient });
    await page.run(() => page.testLlm());
    expect(page.connectionStatus).toBe(status);
    expect(page.getState().message).toBe(message);
    // The room is in demo mode, yet the settings handed to the client have demo off, so the test
    // asks the model with the form's values.
    expect(seen[0].demo).toBe(false);
    // The page copies the room's session onto the client before asking: the cookie from the site
    // and the id '7' from the account.
    expect(fake.cookie).toBe('orvane_session=s1');
    expect(fake.accountId).toBe('7');
    // Cancel is called even after a reply that ended normally, so the client is released on
    // success as well as on the timeout tested below.
    expect(fake.cancelled).toBeGreaterThan(0);
  });

  // The result belongs to the values that were tested, not to a flag that any edit clears for
  // good. Going gpt-4o-mini, gpt-5, gpt-4o-mini therefore reads passed, untested, passed.
  it('shows untested after an edit and the pass again once the edit is undone', async () => {
    const page = new SettingsPageState(fakeRoom({}, 'sk-1'), { testClient: () => client(['ok']) as unknown as LlmClient });
    await page.run(() => page.testLlm());
    expect(page.connectionStatus).toBe(connectionTexts.passed);
    page.setText('model', 'gpt-5');
    expect(page.connectionStatus).toBe(connectionTexts.untested);
    page.setText('model', 'gpt-4o-mini');
    expect(page.connectionStatus).toBe(connectionTexts.passed);
  });

  it('fails after 60 s without an end, cancelling the client', async () => {
    const clock = new FakeClock();
    const fake = client(null);
    const page = new SettingsPageState(fakeRoom({}, 'sk-1'), { testClient: () => fake as unknown as LlmClient, clock });
    // Left unawaited because the client hangs; awaiting here would block before the clock could be
    // moved.
    const running = page.run(() => page.testLlm());
    expect(page.getState().testStatus).toBe(connectionTexts.testing);
    // The limit is exact: at 59,999 ms the page is still busy, and one more millisecond makes
    // 60,000 and ends the test as failed.
    await clock.advance(59_999);
    expect(page.getState().busy).toBe(true);
    await clock.advance(1);
    // Waits for the operation to finish its own clean-up, since busy and the final status are read
    // right after.
    await running;
    expect(page.getState()).toMatchObject({ busy: false, testStatus: connectionTexts.failed });
    expect(page.getState().message).toContain('60');
    expect(fake.cancelled).toBeGreaterThan(0);
  });

  it('reports a failure of the model both as the status and in the status line', async () => {
    const failing = {
      cookie: null,
      accountId: null,
      cancel() {},
      reply: async function* (): AsyncGenerator<string> {
        // Yields nothing but keeps this a real generator, so the failure comes when the page first
        // reads the reply, not when reply is called.
        yield* [];
        throw new ApiFailure('请先在设置中填写模型名称');
      },
    };
    const page = new SettingsPageState(fakeRoom(), { testClient: () => failing as unknown as LlmClient });
    await page.run(() => page.testLlm());
    expect(page.getState()).toMatchObject({ testStatus: connectionTexts.failed, message: '请先在设置中填写模型名称' });
  });
});

describe('endpoints named before a test of the unsaved form', () => {
  it('names the typed chat endpoint and the site before asking the model, and runs on when the host cannot be told', async () => {
    const log: string[] = [];
    const asking = {
      ...client(['ok']),
      reply: async function* (s: RoomSettings) {
        log.push(`ask ${s.llmUrl}`);
        yield 'ok';
      },
    };
    let refuse = false;
    const page = new SettingsPageState(fakeRoom({}, 'sk-1'), {
      testClient: () => asking as unknown as LlmClient,
      pendingEndpoints: {
        announce: async (urls) => {
          log.push(`name ${urls.join(' ')}`);
          // Throws after logging, so the second run still records what was named; the ask line
          // that follows shows a rejected announce does not stop the test.
          if (refuse) throw new Error('host gone');
        },
      },
    });
    // Typed but not saved: the room still holds the OpenAI address, so the log proves that both
    // the announcement and the request use the form.
    page.setText('llmUrl', 'http://127.0.0.1:5000/v1/chat/completions');
    await page.run(() => page.testLlm());
    refuse = true;
    await page.run(() => page.testLlm());
    // Each run makes one announcement with two addresses, the chat endpoint first and the site
    // second, and it comes before the request.
    expect(log).toEqual([
      `name http://127.0.0.1:5000/v1/chat/completions ${SITE}`,
      'ask http://127.0.0.1:5000/v1/chat/completions',
      `name http://127.0.0.1:5000/v1/chat/completions ${SITE}`,
      'ask http://127.0.0.1:5000/v1/chat/completions',
    ]);
    expect(page.connectionStatus).toBe(connectionTexts.passed);
  });

  it("names the provider's list address before reading it", async () => {
    const log: string[] = [];
    // The comma expression logs the call and then returns the list, which puts load in the same
    // log as the announcement and makes their order visible.
    const catalog = { load: async () => (log.push('load'), [{ id: 'gpt-5-mini' }]), cancel() {}, close() {} };
    const page = new SettingsPageState(fakeRoom({ llmUrl: 'https://api.openai.com/v1/chat/completions' }, 'sk-1'), {
      catalog: catalog as unknown as ModelCatalog,
      pendingEndpoints: { announce: async (urls) => void log.push(`name ${urls.join(' ')}`) },
    });
    await page.run(() => page.catalog());
    // The address named is the one about to be read: /v1/chat/completions becomes /v1/models on
    // the same host.
    expect(log).toEqual(['name https://api.openai.com/v1/models', 'load']);
    expect(page.getState().models).toHaveLength(1);
  });
});

describe('guided setup steps', () => {
  it('moves between steps clearing the status line, and starting again returns to step 1', async () => {
    const page = new SettingsPageState(fakeRoom(), { guidedSetup: true });
    // Fails on purpose to leave 'x' in the status line, so that the empty message after setupStep
    // means something was cleared.
    await page.run(async () => {
      throw new ApiFailure('x');
    });
    expect(page.getState().message).toBe('x');
    page.setupStep(3);
    expect(page.getState()).toMatchObject({ step: 3, message: '', guided: true, section: 'llm' });
    // Going to the overview ends guided setup, which is why startGuided has to turn it on again
    // and go back to step 1 from step 3.
    page.select('overview');
    expect(page.getState().guided).toBe(false);
    page.startGuided();
    expect(page.getState()).toMatchObject({ step: 1, guided: true, section: 'llm' });
  });
});

describe('official model service', () => {
  // Builds the service's reply for the signed-in account: site_user_id is '7', the same id as the
  // account the fake room holds.
  const dashboard = (models: unknown[], enabled = true): JsonMap => ({ enabled, me: { site_user_id: '7', account_id: 'acc-7' }, models });
  const usable = { id: 'tavrine-chat', enabled: true, max_output_tokens: 8192, provider: 'deepseek', capabilities: { vision: true } };

  it('connects the form: official address, chosen model, key cleared, models listed', async () => {
    const room = fakeRoom({}, 'sk-old');
    // The first model is disabled, so it must be left out of the list; the usable one is then the
    // single entry the page shows.
    const page = new SettingsPageState(room, { officialRequest: async () => dashboard([{ id: 'off', enabled: false, max_output_tokens: 99 }, usable]) });
    // The leading space checks that the typed name ends up in the form as the exact id of the
    // listed model.
    page.setText('model', ' tavrine-chat');
    await page.run(() => page.connectOfficial());
    expect(page.form.text('llmUrl')).toBe(`${SITE}/official-api/v1/chat/completions`);
    expect(page.form.text('model')).toBe('tavrine-chat');
    expect(page.form.text('apiKey')).toBe('');
    // The provider is taken from the chosen model's entry, here deepseek, and the proxy is off
    // because the form now points at the site itself.
    expect(page.form.options).toMatchObject({ llmConnection: 'site', officialProvider: 'deepseek', llmProxy: false });
    expect(page.getState().models.map((m) => m.id)).toEqual(['tavrine-chat']);
    expect(page.getState().message).toBe(settingsMessages.officialConnected);
    expect(page.onOfficial).toBe(true);
  });

  // Each unusable model differs from the usable one in a single field: one allows 15 output
  // tokens, the other is disabled. A closed service fails even though its model would do.
  it.each<[string, JsonMap]>([
    ['a closed service', dashboard([usable], false)],
    [
      'only unusable models',
      dashboard([
        { ...usable, max_output_tokens: 15 },
        { ...usable, enabled: false },
      ]),
    ],
  ])('fails for %s and leaves the form', async (_name, reply) => {
    const page = new SettingsPageState(fakeRoom({}, 'sk-old'), { officialRequest: async () => reply });
    await page.run(() => page.connectOfficial());
    expect(page.getState().message).toBe(settingsMessages.officialClosed);
    // The old key is still there, so the check of the reply comes before the form is touched; a
    // refusal must not cost the user the previous connection.
    expect(page.form.text('apiKey')).toBe('sk-old');
  });

  it('asks for sign-in first and then fails with the sign-in message when the user stayed signed out', async () => {
    let asked = 0;
    // signIn just counts and leaves the room signed out, like a user who closes the dialog. The
    // dashboard would be usable, so the failure can come only from the missing session.
    const page = new SettingsPageState(fakeRoom({}, '', false), { signIn: async () => void asked++, officialRequest: async () => dashboard([usable]) });
    await page.run(() => page.connectOfficial());
    expect(asked).toBe(1);
    expect(page.getState().message).toBe(settingsMessages.officialSignIn);
  });

  it('empties the model list when the account scope changes, keeping the form', async () => {
    const room = fakeRoom();
    const page = new SettingsPageState(room, { officialRequest: async () => dashboard([usable]) });
    await page.run(() => page.connectOfficial());
    expect(page.getState().models).toHaveLength(1);
    // Changing the scope alone does nothing until changed notifies the page, as the page learns of
    // a new account through its subscription.
    room.scope = `${SITE}:8`;
    room.changed();
    expect(page.getState().models).toEqual([]);
    // The list belonged to the former account and goes, but the form is the user's unsaved work
    // and stays.
    expect(page.form.text('model')).toBe('tavrine-chat');
  });
});

describe('a page opened while the room is starting', () => {
  it('fills the form again once the stored settings are read, unless the user has edited it', () => {
    for (const edited of [false, true]) {
      // The page holds this copy, so the later assignments to settings and initialized are seen by
      // it, while changed still fires the emitter captured by fakeRoom.
      const room = { ...fakeRoom(), initialized: false };
      const page = new SettingsPageState(room);
      if (edited) page.setText('model', 'typed');
      // Settings are replaced before initialized turns true and the change fires, so the page
      // finds the stored values at the moment it refills.
      room.settings = room.settings.copyWith({ model: 'stored-model' });
      room.initialized = true;
      room.changed();
      expect(page.form.text('model')).toBe(edited ? 'typed' : 'stored-model');
      // A refilled form equals the room's settings and is clean; an edited one keeps 'typed' and
      // stays dirty, so the late read cannot overwrite the user.
      expect(page.form.dirty).toBe(edited);
    }
  });
});

describe('model catalogue on the page', () => {
  const OPENAI = 'https://api.openai.com/v1/chat/completions';
  const proxied = () => fakeRoom({ llmUrl: OPENAI, model: 'gpt-5', options: { llmProxy: true } }, 'sk-1');

  it('lists the site pages, declares the capabilities, and a choice takes the model', async () => {
    const bodies: unknown[] = [];
    const replies = [
      { success: true, data: { models: [{ id: 'gpt-5-mini', capabilities: { image: true } }], nextCursor: 'c2' } },
      { success: true, data: { models: [{ id: 'o4-mini' }], nextCursor: '' } },
    ];
    // Each request is recorded and takes the next prepared reply, so the number of pages read is
    // fixed at two.
    const page = new SettingsPageState(proxied(), { siteRequest: async (_m, _p, body) => (bodies.push(body), replies.shift()!) });
    await page.run(() => page.catalog());
    expect(page.getState().message).toBe('已同步 2 个模型，可选择或输入服务商的模型名');
    // Paging starts with an empty cursor, passes on 'c2' from the first reply, and stops when
    // nextCursor comes back empty.
    expect(bodies).toEqual([
      { apiUrl: OPENAI, apiKey: 'sk-1', workspaceId: '', cursor: '' },
      { apiUrl: OPENAI, apiKey: 'sk-1', workspaceId: '', cursor: 'c2' },
    ]);
    const declarations = (page.form.options.runtimeConfig as JsonMap).declarations as JsonMap;
    // Declarations are keyed by chat address, '#' and model id, so the same model name at another
    // endpoint has its own entry.
    expect(declarations[`${OPENAI}#gpt-5-mini`]).toEqual({ image: true });
    page.chooseSyncedModel(page.getState().models[1]);
    expect(page.form.text('model')).toBe('o4-mini');
    // Editing the key empties the list, which belonged to the key before.
    page.setText('apiKey', 'sk-2');
    expect(page.getState().models).toEqual([]);
  });

  it('drops a list that comes back after the key was changed', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const page = new SettingsPageState(proxied(), {
      siteRequest: async () => {
        await held;
        return { success: true, data: { models: [{ id: 'gpt-5-mini' }] } };
      },
    });
    const running = page.run(() => page.catalog());
    // The edit lands while the request is held, so the reply belongs to sk-1 but the form now has
    // sk-other.
    page.form.setText('apiKey', 'sk-other');
    release();
    await running;
    expect(page.getState().models).toEqual([]);
    // A stale list is dropped silently: no models, no success text and no error, since nothing
    // went wrong for the user.
    expect(page.getState().message).toBe('');
  });

  it('refuses a local Ollama endpoint at the planner without asking the site, also with the proxy on', async () => {
    let asked = 0;
    // The proxy is on to show that it does not route a loopback address to the site, which could
    // not reach the user's machine.
    const page = new SettingsPageState(fakeRoom({ llmUrl: 'http://127.0.0.1:11434/api/chat', options: { llmProxy: true } }), {
      siteRequest: async () => (asked++, { success: true, data: {} }),
    });
    await page.run(() => page.catalog());
    expect(asked).toBe(0);
    expect(page.getState().message).toBe('本机模型请填写已下载的模型名称。');
  });
});

describe("a server of the user's own", () => {
  // Expected values tell a provider's address from an own one. OpenAI and the local Ollama
  // endpoint both start empty, although Ollama is on loopback; port 8080 on loopback counts as own
  // and keeps its address and model.
  it.each([
    [
      "a provider's address starts empty",
      { llmUrl: 'https://api.openai.com/v1/chat/completions', model: 'gpt-4o-mini' },
      'sk-openai',
      { llmUrl: '', model: '', apiKey: '' },
    ],
    [
      'an own address already typed is kept',
      { llmUrl: 'http://127.0.0.1:8080/v1/chat/completions', model: 'qwen3' },
      '',
      { llmUrl: 'http://127.0.0.1:8080/v1/chat/completions', model: 'qwen3', apiKey: '' },
    ],
    ['a local Ollama is not an own address', { llmUrl: 'http://127.0.0.1:11434/api/chat', model: 'qwen2.5:7b' }, '', { llmUrl: '', model: '', apiKey: '' }],
  ])('%s, and requests go straight to it', (_name, json, key, expected) => {
    const page = new SettingsPageState(fakeRoom({ ...json, demo: true, options: { llmProxy: true } }, key), { guidedSetup: true });
    page.chooseOwnServer();
    page.setupStep(2);
    expect({ llmUrl: page.form.text('llmUrl'), model: page.form.text('model'), apiKey: page.form.text('apiKey') }).toEqual(expected);
    expect(page.form.demo).toBe(false);
    expect(page.form.options.llmProxy).toBe(false);
    expect(page.getState()).toMatchObject({ ownServer: true, step: 2, testStatus: connectionTexts.untested });
  });

  it('filled in with a loopback address and a model it is ready without a key; a preset afterwards leaves the own view', () => {
    const page = new SettingsPageState(fakeRoom(), { guidedSetup: true });
    page.chooseOwnServer();
    // The room began with a complete OpenAI setup; choosing an own server emptied address and
    // model, so the form is not ready until both are filled in.
    expect(page.form.setupReady).toBe(false);
    page.form.setText('llmUrl', 'http://127.0.0.1:8080/v1/chat/completions');
    page.form.setText('model', 'qwen3-8b');
    // No key was typed: for a loopback address, an address and a model are enough.
    expect(page.form.setupReady).toBe(true);
    page.applyPreset('deepseek');
    expect(page.getState().ownServer).toBe(false);
  });
});
