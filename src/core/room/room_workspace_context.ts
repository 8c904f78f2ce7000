/*
 * Gathers what one chat turn tells the model besides the conversation, and runs the tool calls the
 * model makes in return. A turn first reads its memories, then takes the remaining sections from
 * the one-entry cache on the workspace or builds them afresh, and packs both into a block of
 * limited size. Control passes a staleness check after the waits, so a change of account, memory
 * store or turn ends the work, while the loss of an optional section does not. The cache fields
 * belong to the workspace object, and this code empties and refills them.
 */
import { ApiFailure } from '../base/api_failure';
import { DateTime } from '../base/date_time';
import { decodeJson, encodeJson, isAnyMap, jsonMap, jsonRows, type JsonMap } from '../base/json';
import { roomChatEndpoint, roomProtocol } from '../model/model_endpoint';
import type { ModelCall } from '../model/model_reply';
import { packRoomContext, type RoomContextPack } from './room_context';
import { memoryRetrievalLimit, roomKnowledgeQuery, selectRoomKnowledge, shouldRetrieveRoomPersona } from './room_knowledge';
import { roomMemoryExcerpt, roomMemoryScore } from './room_memory_search';
import { roomModelArguments } from './room_model_tools';
import { RoomReference } from './room_reference';
import {
  environmentReference,
  growthReference,
  memoryReferences,
  memorySourceTurnId,
  relationshipReference,
  siteReferences,
  webSearchQuery,
} from './room_turn_context';
import { memoryQuery as query, workspaceMessages, workspaceText as textOf, type RoomWorkspaceParts } from './room_workspace_host';

/*
 * The workspace's part of a chat turn: the reference block gathered before
 * the request (knowledge, memories, the site's sections, tool results) and
 * the model's tool calls. The room opens without this code; the workspace
 * brings it with its first use or the room's warm-up.
 */

// Short limits of the context's site calls: a slow section is left out, the turn goes on.
const memorySearchMs = 2000;
const personaMs = 2000;
const feedMs = 2000;
const relationshipMs = 1200;
const growthMs = 2000;

/**
 * Gives 64 lowercase hex digits. The padding keeps every byte two digits wide: byte 10 becomes
 * "0a", not "a".
 */
async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Picks, and drops, the knowledge a turn with `text` would take: the first pick after opening is the slow one. */
export function warmUpRoomKnowledge(ws: RoomWorkspaceParts, text: string): void {
  const { settings, turns } = ws.controller;
  selectRoomKnowledge(text, settings, turns);
}

/**
 * The reference block of one chat turn. The same turn sent again with the
 * same key (a retry) reads only its memories again and reuses every other
 * section; a section whose call fails or runs out of time is left out.
 */
export async function roomWorkspaceContext(
  ws: RoomWorkspaceParts,
  text: string,
  excludedTurnIds: readonly string[],
  image: JsonMap | null,
  isCurrent: () => boolean,
  cacheKey: string,
): Promise<RoomContextPack> {
  await RoomReference.load();
  // Scope and memory identity are noted after the reference data is in, so a change during that
  // load is simply adopted; a change from here on makes the turn stale.
  const scope = ws.controller.scope;
  const identity = ws.memoryIdentity;
  const checkCurrent = () => {
    if (ws.controller.scope !== scope) throw new ApiFailure(workspaceMessages.contextScopeChanged);
    ws._requireMemoryIdentity(identity);
    if (!isCurrent()) throw new ApiFailure(workspaceMessages.turnCancelled);
  };
  checkCurrent();

  const cached = ws.contextKey === cacheKey && ws.contextSections !== null ? { sections: ws.contextSections, rows: ws.contextMemories } : null;
  // The cache is emptied before the first wait and refilled only at the end, so a turn that fails
  // midway leaves nothing behind for a later one to reuse.
  ws.contextKey = null;
  ws.contextSections = null;
  ws.contextMemories = [];

  let rows: JsonMap[] = [];
  let memoriesFailed = false;
  try {
    // A retry asks for the memories of the first attempt by id instead of searching again. An
    // empty list differs from null here: a turn that found no memories finds none on its retry
    // either.
    const ids = cached ? cached.rows.map((row) => textOf(row.id)) : null;
    rows = await chatMemories(ws, text, excludedTurnIds, ids);
    checkCurrent();
    if (cached) {
      const previous = new Map(cached.rows.map((row) => [textOf(row.id), row]));
      rows = rows.map((row) => {
        const before = previous.get(textOf(row.id));
        // A memory whose revision is unchanged keeps its earlier row, so the retry refers to it
        // exactly as before; an edited row, or one without a revision, is taken new.
        return row.retrievalRevision !== undefined && before !== undefined && before.retrievalRevision === row.retrievalRevision ? before : row;
      });
    }
  } catch {
    // Separates the two reasons for landing here: a stale turn throws again and stops, while a
    // plain memory failure goes on with no rows.
    checkCurrent();
    if (!ws.controller.sessionExpired) ws.controller._setSyncStatus(workspaceMessages.memoryTurnGoesOn);
    rows = [];
    // Keeps this result out of the cache. Cached empty rows would pin the retry to an empty id
    // list, so the next attempt gathers everything again instead.
    memoriesFailed = true;
  }

  let sections: JsonMap;
  if (cached) {
    sections = { ...cached.sections, memories: memoryReferences(rows) };
    if (!memoriesFailed) keepContext(ws, cacheKey, cached.sections, rows);
  } else {
    sections = await freshSections(ws, text, excludedTurnIds, image, rows, checkCurrent);
    checkCurrent();
    if (!memoriesFailed) {
      const { memories: _memories, ...rest } = sections;
      // The round trip through JSON detaches the kept sections from those being packed, so a later
      // change to one cannot reach the other. Memories are left out because each retry reads them
      // again.
      keepContext(ws, cacheKey, jsonMap(decodeJson(encodeJson(rest))), rows);
    }
  }
  return packRoomContext(sections, contextBudget(ws));
}

function keepContext(ws: RoomWorkspaceParts, key: string, sections: JsonMap, rows: JsonMap[]): void {
  ws.contextKey = key;
  ws.contextSections = sections;
  ws.contextMemories = rows;
}

/**
 * An address that cannot be resolved to a protocol gets the larger budget instead of failing the
 * turn.
 */
function contextBudget(ws: RoomWorkspaceParts): number {
  try {
    return roomProtocol(roomChatEndpoint(ws.controller.settings.llmUrl)) === 'ollama' ? 4000 : 8000;
  } catch {
    return 8000;
  }
}

async function freshSections(
  ws: RoomWorkspaceParts,
  text: string,
  excludedTurnIds: readonly string[],
  image: JsonMap | null,
  rows: JsonMap[],
  checkCurrent: () => void,
): Promise<JsonMap> {
  const { settings, account } = ws.controller;
  const excluded = new Set(excludedTurnIds);
  // Excluded turns count neither for the knowledge pick nor for the persona query.
  const earlier = ws.controller.turns.filter((turn) => !excluded.has(turn.id));
  const knowledge = selectRoomKnowledge(text, settings, earlier);
  const sections: JsonMap = {
    time: DateTime.fromMilliseconds(ws._clock.now()).toIsoString(),
    environment: environmentReference(ws.sharedScene ?? ws.world, ws.profile),
    knowledge,
    memories: memoryReferences(rows),
  };
  const visionMode = settings.option('visionMode', 'auto');
  const mcp = settings.flag('mcpEnabled');
  // Thrown before any site request, since this mode has no other way to read the image.
  if (image !== null && visionMode === 'mcp' && !mcp) throw new ApiFailure(workspaceMessages.visionNeedsMcp);
  if (settings.demo) return sections;

  // Persona memories and the site feed at once; either may be left out.
  const persona =
    settings.flag('knowledgeEnabled', true) && shouldRetrieveRoomPersona(roomKnowledgeQuery(text, earlier), knowledge)
      ? ws.request('GET', `/api/room/persona-memory?q=${encodeURIComponent(text)}&limit=3`, undefined, personaMs).then((reply) => {
          checkCurrent();
          sections.personaMemories = jsonRows(reply.data);
        })
      : Promise.resolve();
  // A feed read ahead shares its promise and its time limit: one asked 1.5 s ago holds the turn
  // for at most about 0.5 s more.
  const feed = (ws._feedAheadFor() ?? ws.request('GET', '/api/site-feed?limit=20', undefined, feedMs)).then((reply) => {
    checkCurrent();
    sections.site = siteReferences(reply.data);
  });
  // A staleness failure inside either read only keeps its section from being written, because
  // settling swallows it; the check that follows is what ends the turn.
  await Promise.allSettled([persona, feed]);
  checkCurrent();

  // The two signed-in reads run one after the other, so with the pair above the site calls can
  // take up to 2000 + 1200 + 2000 = 5200 ms.
  const signedIn = account !== null && ws._sessionUsable;
  if (signedIn && settings.flag('memoryEnabled', true) && ws.memorySource !== 'local') {
    try {
      const data = jsonMap((await ws.request('GET', '/api/room/relationship', undefined, relationshipMs)).data);
      checkCurrent();
      if (data.enabled === true) sections.relationship = relationshipReference(data);
    } catch {
      // Left out.
    }
  }
  if (signedIn) {
    try {
      const data = (await ws.request('GET', '/api/growth/me', undefined, growthMs)).data;
      checkCurrent();
      sections.growth = growthReference(data);
    } catch {
      // Left out.
    }
  }

  checkCurrent();
  if (mcp) {
    const results: JsonMap[] = [];
    // Read once, so both tool calls of the turn are given the same value.
    const cookie = ws.controller.site.cookie;
    if (image !== null && visionMode !== 'model') {
      try {
        const answer = await ws.tools.tool(settings, 'understand_image', { image_url: image.dataUrl, prompt: text || '描述图片' }, cookie);
        checkCurrent();
        if (answer !== '') results.push({ id: 'understand_image', content: answer });
      } catch (error) {
        // Only in this mode is the image tool essential: staleness keeps its own message and any
        // other failure becomes one about vision. In other modes the failure is dropped, and a
        // stale turn is stopped later, at the latest by the caller's check.
        if (visionMode === 'mcp') {
          if (error instanceof ApiFailure && staleFailure(error)) throw error;
          throw new ApiFailure(workspaceMessages.visionUnavailable);
        }
      }
      // An empty answer adds no result, so it ends up here as well.
      if (visionMode === 'mcp' && results.length === 0) throw new ApiFailure(workspaceMessages.visionToolOff);
    }
    if (webSearchQuery.test(text)) {
      try {
        const answer = await ws.tools.tool(settings, 'web_search', { query: text }, cookie);
        checkCurrent();
        if (answer !== '') results.push({ id: 'web_search', content: answer });
      } catch (error) {
        // Search is optional, so an ordinary failure keeps whatever the image tool returned.
        if (error instanceof ApiFailure && staleFailure(error)) throw error;
      }
    }
    sections.toolResults = results;
  }
  return sections;
}

/** A failure of `checkCurrent`: the turn is stale and must stop, not go on without a section. */
function staleFailure(error: ApiFailure): boolean {
  // Staleness is recognised by message, so these texts must stay distinct from other failures and
  // in step with what the checks throw.
  return (
    error.message === workspaceMessages.contextScopeChanged ||
    error.message === workspaceMessages.turnCancelled ||
    (error.message === workspaceMessages.identityChanged && error.statusCode === 409)
  );
}

/** The memory rows of a turn: the site's search, or a search of the device records. */
export async function chatMemories(
  ws: RoomWorkspaceParts,
  text: string,
  excludedTurnIds: readonly string[],
  memoryIds: readonly string[] | null,
): Promise<JsonMap[]> {
  const { settings, account } = ws.controller;
  if (!settings.flag('memoryEnabled', true)) return [];
  const excluded = new Set(excludedTurnIds);
  const allowed = (row: JsonMap) => !excluded.has(memorySourceTurnId(row));
  const limit = memoryRetrievalLimit(settings);
  if (account !== null && ws.memorySource !== 'local') {
    // Returns no rows rather than failing, so the caller shows no memory warning and may still
    // cache the turn.
    if (settings.demo || !ws._sessionUsable) return [];
    const params: Array<[string, string]> = [
      ['purpose', 'chat'],
      ['limit', String(limit)],
      ['q', text],
      ['excludeTurnIds', encodeJson([...excludedTurnIds])],
    ];
    if (memoryIds !== null) params.push(['memoryIds', encodeJson([...memoryIds])]);
    const reply = await ws.request('GET', `/api/room/memory?${query(params)}`, undefined, memorySearchMs);
    const retrieval = jsonMap(reply.retrieval);
    // Thrown so that the caller treats it as a failed read and does not cache the turn; the
    // "recent" case below counts as a successful read with no rows.
    if (retrieval.backend === 'unavailable') throw new ApiFailure(workspaceMessages.memoryUnavailable);
    if (retrieval.selection === 'recent') return [];
    const wanted = memoryIds === null ? null : new Set(memoryIds);
    // Exclusions, ids and limit were already sent with the request, but are applied again so that
    // they hold whatever the reply contains.
    return jsonRows(reply.data)
      .filter((row) => allowed(row) && (wanted === null || wanted.has(textOf(row.id))))
      .slice(0, limit);
  }
  const records = ws.localMemories.filter(allowed);
  let picked: JsonMap[];
  if (memoryIds === null) {
    // Scores of 0, 2 and 5 give the records in the order 5, 2. Sorting works on a new array, so
    // the workspace's own list keeps its order.
    picked = records
      .map((record) => ({ record, score: roomMemoryScore(text, textOf(record.content)) }))
      .filter((entry) => entry.score > 0)
      .sort((a, b) => b.score - a.score)
      .map((entry) => entry.record);
  } else {
    // Follows the order of the ids, without scoring; an id whose record has since been deleted
    // drops out.
    picked = memoryIds.flatMap((id) => records.filter((record) => textOf(record.id) === id));
  }
  // The revision hashes the stored record before the excerpt is added, so it changes when the
  // record does. Cutting to the limit first avoids hashing records that will not be used.
  return Promise.all(
    picked.slice(0, limit).map(async (record) => ({
      ...record,
      context: roomMemoryExcerpt(textOf(record.content), text),
      retrievalRevision: await sha256Hex(encodeJson(record)),
    })),
  );
}

/** Runs one tool call of the model through the MCP client. */
export async function executeRoomModelTool(
  ws: RoomWorkspaceParts,
  call: ModelCall | { readonly id?: string; readonly name: string; readonly arguments: string },
  image: JsonMap | null,
): Promise<JsonMap> {
  // Checked against the tools allowed now, so a name the model made up, or one switched off since,
  // is refused before its arguments are read.
  if (!ws.modelTools(image).some((tool) => tool.name === call.name)) throw new ApiFailure(workspaceMessages.toolRefused);
  const args = roomModelArguments(call);
  // The turn's own image replaces any address the model supplied.
  if (call.name === 'understand_image' && image !== null && isAnyMap(image)) args.image_url = image.dataUrl;
  const content = await ws.tools.tool(ws.controller.settings, call.name, args, ws.controller.site.cookie);
  // A failing tool rejects the promise instead of returning an error result, so the caller has to
  // handle the rejection.
  return { content, isError: false };
}
