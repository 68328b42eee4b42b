import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { agentPageOf, type AgentPageRequest, type AgentTag } from '../../../../../common/agents.ts';
import { createAgentSource, BUILTIN_AGENTS, type AgentSource } from '../../../../../ui/stores/agents/agent-source.ts';
import {
  buildTagGroups,
  createAgentsBrowser,
  filterOf,
  hasExpandArrow,
  type AgentsBrowserState,
} from '../../../../../ui/stores/agents/agents-browser.ts';
import { catalogueOnStandIn } from '../../../host/vendor-service/helpers.ts';

/**
 * Names are derived from the ids, so a test needs to give just the tag and its type.
 */
const tag = (id: number, type_id: number): AgentTag => ({ id, tag_name: `t${id}`, type_id, type_name: `g${type_id}` });

/** Resolves once the browser's state satisfies `ready`. */
function until(
  browser: { getState(): AgentsBrowserState; subscribe(l: () => void): () => void },
  ready: (s: AgentsBrowserState) => boolean,
) {
  // The promise has no timeout and does not reject: a state that never comes leaves the test
  // waiting.
  return new Promise<AgentsBrowserState>((resolve) => {
    const check = () => {
      if (!ready(browser.getState())) return;
      stop();
      resolve(browser.getState());
    };
    const stop = browser.subscribe(check);
    // Checks the current state as well, since it may already satisfy ready and no further change
    // would then arrive. This must follow the subscription, because check calls stop, which is not
    // initialised before that.
    check();
  });
}

describe('agent tag groups', () => {
  test('groups tags by type in order of first appearance, each headed by "all"', () => {
    const groups = buildTagGroups([tag(1, 10), tag(2, 20), tag(3, 10)]);
    // Tag 3 joins tag 1 in type 10 although a tag of type 20 came between them. The leading 0 in
    // each list is the added "all" tag, which is also the active one at first.
    assert.deepEqual(
      groups.map((g) => [g.type_id, g.tags.map((t) => t.id), g.activeTagId, g.expanded]),
      [
        [10, [0, 1, 3], 0, false],
        [20, [0, 2], 0, false],
      ],
    );
    assert.equal(groups[0].tags[0].tag_name, '全部');
  });

  test('the filter joins the active tags of the groups not on "all", in group order', () => {
    const groups = buildTagGroups([tag(1, 10), tag(2, 20), tag(3, 30)]);
    assert.equal(filterOf(groups), '');
    // The last group is set before the first on purpose: the result 1,3 then shows that group
    // order counts, not the order of choosing.
    groups[2].activeTagId = 3;
    groups[0].activeTagId = 1;
    assert.equal(filterOf(groups), '1,3');
  });

  for (const [tags, arrow] of [
    [5, false],
    [6, true],
  ] as const) {
    // The threshold counts the added "all" tag: five tags make six entries and no arrow, six tags
    // make seven and get one.
    test(`a group of ${tags + 1} tags with "all" ${arrow ? 'has' : 'has no'} expand arrow`, () => {
      const [group] = buildTagGroups(Array.from({ length: tags }, (_, i) => tag(i + 1, 1)));
      assert.equal(hasExpandArrow(group), arrow);
    });
  }
});

/** The built-in catalogue as a source whose page answers wait until the test lets each one go. */
function heldSource(): { source: AgentSource; held: { request: AgentPageRequest; answer(): void }[] } {
  // Requests are listed in the order they were made, so the last entry is the newest one.
  const held: { request: AgentPageRequest; answer(): void }[] = [];
  const source: AgentSource = {
    // Tags are answered without waiting, so a browser can build its groups while its first page is
    // still held back.
    tagList: async () => BUILTIN_AGENTS.tags,
    agentPage: (request) =>
      new Promise((resolve) =>
        held.push({ request, answer: () => resolve(agentPageOf(BUILTIN_AGENTS.agents, request)) }),
      ),
  };
  return { source, held };
}

describe('page answers that arrive out of order', () => {
  // a tag of the first group whose agents fit one page
  const filtered = agentPageOf(BUILTIN_AGENTS.agents, { page: '1', page_size: '15', tag_ids: '33' });

  // Leaves the browser with its groups loaded and its first page still unanswered, which is the
  // starting point for creating a race.
  async function startedBrowser() {
    const { source, held } = heldSource();
    const browser = createAgentsBrowser(source);
    browser.getState().start();
    await until(browser, (s) => s.groups !== undefined);
    assert.equal(held.length, 1, 'the first page is asked with the groups');
    return { browser, held };
  }

  for (const [name, furtherPage] of [
    ['the first page', false],
    ['a further page', true],
  ] as const) {
    test(`${name} of the earlier filter, answered after the newer filter's page, leaves the newer list`, async () => {
      const { browser, held } = await startedBrowser();
      // For a further page, the first one has to be answered beforehand so that the request left
      // open is the one made by nextPage.
      if (furtherPage) {
        held[0].answer();
        await until(browser, (s) => !s.loading);
        browser.getState().nextPage();
      }
      // Must be taken before chooseTag, which adds the newer request to the end of the same list.
      const late = held.at(-1)!;
      browser.getState().chooseTag(1, 33);
      const newer = held.at(-1)!;
      assert.equal(newer.request.tag_ids, '33');
      newer.answer();
      // The newer answer has to be in place before the late one is released; otherwise the answers
      // would not arrive out of order.
      await until(browser, (s) => s.total === filtered.total);
      late.answer();
      const state = await until(browser, (s) => !s.loading);
      assert.deepEqual(
        state.agents.map((a) => a.id),
        filtered.data.map((a) => a.id),
      );
      assert.equal(state.total, filtered.total);
    });
  }

  test('the active tag chosen again asks for nothing', async () => {
    const { browser, held } = await startedBrowser();
    browser.getState().chooseTag(1, 33);
    browser.getState().chooseTag(1, 33);
    // Group 2 is still on "all", whose id is 0, so this choice changes nothing either. Two
    // requests remain: the unfiltered first page and the one for tag 33.
    browser.getState().chooseTag(2, 0);
    assert.deepEqual(
      held.map((h) => h.request.tag_ids),
      ['', '33'],
    );
  });
});

describe('featured agents from the service or built in', () => {
  test('the service catalogue pages by 15 and filters by the tags of two groups', async (t) => {
    const { standIn, client } = await catalogueOnStandIn(t);
    const browser = createAgentsBrowser(createAgentSource(client));
    browser.getState().start();
    let state = await until(browser, (s) => s.agents.length > 0 && !s.loading);
    assert.equal(state.total, 20);
    assert.equal(state.agents.length, 15);

    browser.getState().nextPage();
    // The second page is appended to the first: 15 agents and the remaining 5 make 20.
    state = await until(browser, (s) => s.agents.length === 20);
    assert.equal(state.page, 2);

    browser.getState().chooseTag(1, 13);
    browser.getState().chooseTag(2, 21);
    // A new filter starts again at page 1 and replaces the list, so fewer than 20 agents are left.
    state = await until(browser, (s) => !s.loading && s.page === 1 && s.agents.length < 20);
    const pages = standIn.requests.filter((r) => r.path === 'Index/Ds/getAgentList').map((r) => r.params.tag_ids);
    assert.equal(pages.at(-1), '13,21');
    assert.ok(state.agents.length > 0);
    // Tags of different groups narrow the list together: an agent must carry both 13 and 21, not
    // just one of them.
    assert.ok(state.agents.every((a) => a.tag_ids?.includes(13) && a.tag_ids.includes(21)));
    assert.equal(state.total, state.agents.length);
  });

  test('a service that cannot be reached gives the built-in catalogue, paged the same way', async (t) => {
    const { standIn, client } = await catalogueOnStandIn(t);
    // Set before start, so the tag request already fails and the browser works with the built-in
    // catalogue from the beginning.
    standIn.setFailure({ kind: 'drop' });
    const browser = createAgentsBrowser(createAgentSource(client));
    browser.getState().start();
    let state = await until(browser, (s) => s.agents.length > 0 && !s.loading);
    assert.ok(state.groups!.length >= 3);
    assert.equal(state.total, BUILTIN_AGENTS.agents.length);
    assert.deepEqual(
      state.agents.map((a) => a.id),
      BUILTIN_AGENTS.agents.slice(0, 15).map((a) => a.id),
    );
    browser.getState().nextPage();
    state = await until(browser, (s) => !s.loading && s.page === 2);
    // The list grows by a full page of 15, so the built-in catalogue has to keep at least 30
    // agents for this test.
    assert.equal(state.agents.length, 30);
  });

  for (const [name, answer] of [
    ['an empty tag list', { tags: [] }],
    ['tags of another shape', { tags: [{ name: 'x' }] }],
  ] as const) {
    test(`${name} counts as nothing usable`, async (t) => {
      const { standIn, client } = await catalogueOnStandIn(t);
      // Copied into a new array because the table is declared as const and its arrays are
      // readonly.
      standIn.setCatalogue({ agentTags: [...answer.tags] });
      const tags = await createAgentSource(client).tagList();
      assert.deepEqual(tags, BUILTIN_AGENTS.tags);
    });
  }

  test('a page that fails after the service answered the tags leaves the list as it was', async (t) => {
    const { standIn, client } = await catalogueOnStandIn(t);
    const browser = createAgentsBrowser(createAgentSource(client));
    browser.getState().start();
    await until(browser, (s) => s.agents.length === 15 && !s.loading);
    // The failure begins after the tags and the first page came from the service. From then on a
    // failed page must not switch to the built-in catalogue, or agents of two catalogues would
    // stand in one list.
    standIn.setFailure({ kind: 'code', code: 500 });
    browser.getState().nextPage();
    const state = await until(browser, (s) => !s.loading);
    assert.equal(state.agents.length, 15);
    assert.ok(
      state.agents.every((a) => a.id < 300),
      'no built-in agent mixed in',
    );
  });

  test('the welcome panel falls back when the service lists no agent', async (t) => {
    const { standIn, client } = await catalogueOnStandIn(t);
    standIn.setCatalogue({ agents: [] });
    // The page is asked for without a tag list before it, so the fallback must work for agentPage
    // on its own.
    const page = await createAgentSource(client).agentPage({ page: '1', page_size: '3', tag_ids: '' });
    assert.deepEqual(
      page.data.map((a) => a.id),
      BUILTIN_AGENTS.agents.slice(0, 3).map((a) => a.id),
    );
  });
});

describe('the built-in catalogue', () => {
  test('every agent has a prompt, a shipped avatar and only known tags', () => {
    const known = new Set(BUILTIN_AGENTS.tags.map((t) => t.id));
    for (const agent of BUILTIN_AGENTS.agents) {
      assert.ok(agent.prompt.length > 20, agent.display_partner_name);
      assert.match(agent.avatar, /^\/agents\/\d+\.svg$/);
      // An agent without tag_ids fails here too, because the optional chain then gives undefined.
      assert.ok(
        agent.tag_ids?.every((id) => known.has(id)),
        agent.display_partner_name,
      );
    }
  });
});
