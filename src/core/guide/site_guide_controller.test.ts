/*
 * Runs the guide controller over a real HTTP client against a local scripted model, with a small
 * store playing the room. Each test asks a question, then checks the turns, `busy` and `error`, or
 * the requests the model received. Tests about late answers hold the reply open, cancel or change
 * the room, and only then let the reply go. The model server is shared by all tests, while the
 * room and guide are rebuilt for each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Store } from '../base/store';
import { RoomSettings } from '../records/room_settings';
import { NodeHttpClient } from '../../platform/http/node_http';
import { startScriptedModelStandIn, type ScriptedModelStandIn } from '../../../test/stand-ins/models/scripted_model_stand_in';
import { SiteGuideController, type SiteGuideRoom } from './site_guide_controller';

interface RoomFields {
  settings: RoomSettings;
  account: { id: unknown } | null;
  sessionExpired: boolean;
}

/** The room as the guide sees it: a store of the fields the guide reads. */
class GuideRoom extends Store<RoomFields> implements SiteGuideRoom {
  site = { cookie: null as string | null, sessionOrigin: null as string | null };
  get settings() {
    return this.getState().settings;
  }
  get account() {
    return this.getState().account;
  }
  get sessionExpired() {
    return this.getState().sessionExpired;
  }
  /**
   * Goes through the store's `setState`, the way these tests alter the room while a guide is
   * attached to it.
   */
  change(fields: Partial<RoomFields>) {
    this.setState(fields);
  }
}

const chatReply = (content: string) => ({ choices: [{ message: { role: 'assistant', content }, finish_reason: 'stop' }] });

describe('SiteGuideController', () => {
  let model: ScriptedModelStandIn;
  let room: GuideRoom;
  let guide: SiteGuideController;
  // A function, not a constant, because `model.origin` exists only after `beforeAll` has started
  // the server.
  const settingsFor = (fields: Record<string, unknown> = {}) =>
    RoomSettings.fromJson({ siteUrl: 'http://127.0.0.1:1', llmUrl: `${model.origin}/v1/chat/completions`, model: 'guide', ...fields }, 'sk-1', '', '');

  beforeAll(async () => {
    model = await startScriptedModelStandIn();
  });
  afterAll(async () => {
    await model.close();
  });
  beforeEach(() => {
    // The server outlives each test, so its recorded requests are emptied; otherwise `requests[0]`
    // and the request counts would include earlier tests.
    model.requests.length = 0;
    model.script = () => ({ body: chatReply('Go to /plaza.') });
    room = new GuideRoom({ settings: settingsFor(), account: { id: 7 }, sessionExpired: false });
    guide = new SiteGuideController(room, '/gallery/manage', () => new NodeHttpClient());
  });

  it('adds the question and the answer, and sends the page name of its location', async () => {
    await guide.ask('  How do I upload?  ', 'en');
    expect(guide.turns).toEqual([
      { role: 'user', content: 'How do I upload?' },
      { role: 'assistant', content: 'Go to /plaza.' },
    ]);
    expect([guide.busy, guide.error]).toEqual([false, '']);
    const body = model.requests[0].body as { messages: { content: string }[] };
    // The guide was built with the location "/gallery/manage", which must reach the model as the
    // page name galleryManage in the first message.
    expect(body.messages[0].content).toContain('route: galleryManage.');
  });

  it.each([
    ['demo mode', { demo: true }],
    ['no model name', { model: ' ' }],
  ])('asks nothing when the model is not ready (%s)', async (_name, fields) => {
    room.change({ settings: settingsFor(fields) });
    await guide.ask('How?', 'en');
    // Counting requests as well as turns shows that nothing was sent, not merely that no answer
    // was kept.
    expect([guide.turns.length, model.requests.length]).toEqual([0, 0]);
  });

  it('keeps the question and shows the failure when the model fails', async () => {
    model.script = () => ({ status: 500, body: {} });
    await guide.ask('How?', 'en');
    expect(guide.turns).toEqual([{ role: 'user', content: 'How?' }]);
    expect(guide.error).toBe('Model request failed (HTTP 500)');
  });

  it('on cancel keeps the question, drops the late answer and shows no error', async () => {
    // Assigned only when `script` runs for the incoming request, so `release` can't be called
    // before the model has been asked.
    let release!: () => void;
    model.script = () => ({ hold: new Promise<void>((resolve) => (release = resolve)), body: chatReply('late') });
    const asking = guide.ask('How?', 'en');
    await model.arrived(1);
    expect(guide.busy).toBe(true);
    guide.cancel();
    release();
    // The reply is released after the cancel, and waiting for `asking` lets the late answer run
    // its course before the checks.
    await asking;
    expect(guide.turns).toEqual([{ role: 'user', content: 'How?' }]);
    expect([guide.busy, guide.error]).toEqual([false, '']);
  });

  // Unlike a cancel, which keeps the question, each of these changes must leave no turns at all,
  // even though a request is still open.
  it.each([
    ['the account', (r: GuideRoom) => r.change({ account: { id: 8 } })],
    ['the model', (r: GuideRoom) => r.change({ settings: settingsFor({ model: 'other' }) })],
    ['the proxy option', (r: GuideRoom) => r.change({ settings: settingsFor({ options: { llmProxy: true } }) })],
  ])('a change of %s empties the conversation and drops the answer in flight', async (_name, change) => {
    let release!: () => void;
    model.script = () => ({ hold: new Promise<void>((resolve) => (release = resolve)), body: chatReply('late') });
    const asking = guide.ask('How?', 'en');
    await model.arrived(1);
    change(room);
    release();
    await asking;
    expect([guide.turns, guide.busy, guide.error]).toEqual([[], false, '']);
  });

  it('keeps the conversation through a room change that keeps its owner', async () => {
    await guide.ask('How?', 'en');
    // `settingsFor()` builds a new object with equal contents, so replacing the settings object
    // alone must not clear the two turns.
    room.change({ settings: settingsFor() });
    expect(guide.turns).toHaveLength(2);
  });
});
