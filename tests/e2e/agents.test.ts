/**
 * Featured agents and the prompt optimizer in the chat workspace, against the real host with
 * the vendor stand-in and the Ollama stand-in on PATH.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { agentTags, agents as serviceAgents } from '../../standins/vendor-catalogue.ts';
import { BUILTIN_AGENTS } from '../../ui/stores/agents/agent-source.ts';
import { until } from '../helpers/node-page.ts';
import { launchBrowser } from './helpers/browser.ts';
import { eventually } from './helpers/eventually.ts';
import { shot } from './helpers/shots.ts';
import {
  dataFolder,
  openWorkspace,
  runtimeServed,
  workspaceWorld,
  type RunningHost,
} from './helpers/workspace-host.ts';

const MODEL = 'qwen2.5:0.5b';

/**
 * One world, browser, host and page serve the whole run. The tests run in order and go on from
 * what the one before left on the page: an open dialog, chosen tags, the current session. Moving,
 * skipping or running one alone can therefore break those after it.
 */
let world: Awaited<ReturnType<typeof workspaceWorld>>;
let browser: Browser;
let context: BrowserContext;
let running: RunningHost;
let page: Page;

/**
 * Read at each call, because the host is only assigned in the before hook and the address is
 * whatever its settings hold by then.
 */
const runtimeUrl = () => String(running.host.settings.get('ollamaHost'));
/** The names of the agents carrying the tags "Learning" (13) and "Beginner" (21), as the list shows them. */
const cardNames = () => page.getByTestId('agent-card').locator('.agent-card-name').allInnerTexts();
/** The agents of the tags 13 and 21, the filter two of the tests choose. */
const agentsOfBothTags = serviceAgents
  .filter((a) => a.tag_ids.includes(13) && a.tag_ids.includes(21))
  .map((a) => a.display_partner_name);
/**
 * The record grows over the whole run and holds the requests of both the welcome panel and the
 * dialog. Tests therefore look at the last entry, or remember the length and compare only what
 * came after it.
 */
const agentRequests = () => world.vendor.requests.filter((r) => r.path === 'Index/Ds/getAgentList');

/**
 * Changes how the runtime answers from now on. The change outlives the test that made it, so a
 * test that sets errors has to clear them in a finally block.
 */
async function setRuntimeBehaviour(patch: unknown): Promise<void> {
  await fetch(runtimeUrl() + '/__standin/behaviour', { method: 'POST', body: JSON.stringify(patch) });
}

/**
 * Lists the chat requests the runtime has received, in the order it reports them, which lets a
 * test check what was really sent to the model and not only what the screen shows. A body recorded
 * as text is parsed first, so callers can read messages either way.
 */
async function chatRequests(): Promise<{ messages: { role: string; content: string }[] }[]> {
  const all = (await fetch(runtimeUrl() + '/__standin/requests').then((r) => r.json())) as {
    path: string;
    body: unknown;
  }[];
  return all
    .filter((r) => r.path === '/api/chat')
    .map((r) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body) as never);
}

// The order matters: the world provides the scratch folder that the host's data folder is made in,
// and the browser context must exist before the workspace can open in it. The model is named in
// the stored settings, so the workspace starts with one already chosen.
before(async () => {
  world = await workspaceWorld([MODEL]);
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1200, height: 780 } });
  running = await openWorkspace(context, dataFolder(world.scratch, 'data', { settings: { ollamaModel: MODEL } }));
  page = running.page;
  // Exactly one serve run is expected: the page itself starts the runtime, and a second start
  // would never satisfy this condition. The wait then goes on until that runtime is served.
  await until(() => world.serveRuns().length === 1, 'the runtime started by the page', 20_000);
  await runtimeServed(running);
  // Clicks of the first test would land on the overlay while it covers the page.
  await page.waitForFunction(() => !document.querySelector('[data-testid=busy-overlay]'));
});

// When the before hook fails halfway, some of these are still undefined; the optional calls let
// the rest be closed all the same. The host stops first, as it uses what the world provides.
after(async () => {
  await running?.stop();
  await browser?.close();
  await world?.close();
});

describe('featured agents', () => {
  it("the welcome panel offers the service's first three agents", async () => {
    await page.getByTestId('agent-entry').first().waitFor();
    assert.deepEqual(
      await page.getByTestId('agent-entry').allInnerTexts(),
      serviceAgents.slice(0, 3).map((a) => a.display_partner_name),
    );
  });

  it('"More" opens the dialog: tag groups, a page of 15, the next page on scrolling', async () => {
    // The dialog opened here stays open for the following tests, up to the one that picks an
    // agent.
    await page.getByTestId('agents-more').click();
    const dialog = page.getByTestId('featured-agents-dialog');
    await dialog.waitFor();
    await eventually(cardNames, (names) => names.length === 15, 'the first page');
    // The two requests are the welcome panel's, for 3 agents, and the dialog's first page, for 15.
    // A third one here would mean the dialog loads ahead without being scrolled.
    assert.equal(agentRequests().length, 2, 'no second page before the list is scrolled');
    assert.deepEqual(await page.locator('.agents-group-name').allInnerTexts(), ['Scenario', 'Level']);
    await shot(page, 'agents-dialog', 600);

    // Reaching the end of the list is what makes the dialog ask for page 2. The two pages of 15
    // together hold all the service's agents, so the list then has the catalogue's full length.
    await page.getByTestId('agents-list').evaluate((list) => list.scrollTo(0, list.scrollHeight));
    await eventually(cardNames, (names) => names.length === serviceAgents.length, 'the second page');
    // the dialog loads its first page as the page starts, so the welcome panel's request may
    // come before or after it; the dialog's own pages come in order
    const pages = agentRequests().map((r) => [r.params.page, r.params.page_size]);
    // Page size tells the two askers apart: 3 belongs to the welcome panel, 15 to the dialog. The
    // parameters are compared as strings, the form in which the request record holds them.
    assert.deepEqual(
      pages.filter(([, size]) => size === '3'),
      [['1', '3']],
      'the welcome panel asks once',
    );
    assert.deepEqual(
      pages.filter(([, size]) => size !== '3'),
      [
        ['1', '15'],
        ['2', '15'],
      ],
    );
  });

  it("shows each agent's picture through the host's relay, and the logo for one that cannot be had", async () => {
    // Reads name and picture of every card in one evaluation, so the values belong to the same
    // moment. An image that failed to load also counts as complete, hence the extra check that its
    // natural width is above zero.
    const pictures = () =>
      page.getByTestId('agent-card').evaluateAll((cards) =>
        cards.map((card) => {
          const img = card.querySelector('img')!;
          return {
            name: card.querySelector('.agent-card-name')!.textContent,
            relayed: img.src.startsWith('blob:'),
            drawn: img.complete && img.naturalWidth > 0,
          };
        }),
      );
    // Every card must show a drawn picture, SQL helper included. For that one agent the source
    // must not be a blob, which is how the logo in its place is recognised; for all others it must
    // be one.
    await eventually(
      pictures,
      (all) => all.every((p) => p.drawn && p.relayed === (p.name !== 'SQL helper')),
      'pictures',
    );
  });

  it('a tag in each of two groups filters by both ids', async () => {
    const groups = page.getByTestId('agent-tag-group');
    // The first group holds tag 13 and the second tag 21. One choice per group is kept, so the
    // second click adds to the first instead of replacing it.
    await groups.nth(0).locator('[data-tag-id="13"]').click();
    await groups.nth(1).locator('[data-tag-id="21"]').click();
    await eventually(
      cardNames,
      (names) => JSON.stringify(names) === JSON.stringify(agentsOfBothTags),
      'the filtered list',
    );
    // Both ids travel in one parameter, joined by a comma in the order of the groups. Only the
    // latest request counts, since the first click already asked for a page with one tag.
    assert.equal(agentRequests().at(-1)!.params.tag_ids, '13,21');
    // The locator must match a single element to give its text, so this also fails if two tags of
    // the group are active at once.
    assert.equal(await groups.nth(0).locator('.agents-tag.active').innerText(), 'Learning');
    await shot(page, 'agents-dialog-filtered');
  });

  it('the active tag cannot be chosen again', async () => {
    const group = page.getByTestId('agent-tag-group').nth(0);
    const active = group.locator('[data-tag-id="13"]');
    assert.equal(await active.isDisabled(), true);
    // Counted before the forced click, so that a request caused by that click would show up in the
    // difference.
    const asked = agentRequests().length;
    // Force skips the wait for the button to become enabled, which would otherwise time out here.
    // A disabled button gets no click, so no request may follow.
    await active.click({ force: true });
    // back to "all" and to the tag again: only these two ask for a page
    await group.locator('[data-tag-id="0"]').click();
    await group.locator('[data-tag-id="13"]').click();
    await eventually(
      () => Promise.resolve(agentRequests().length),
      (n) => n === asked + 2,
      'the two pages',
    );
    // Choosing "all" leaves '21' from the second group, and choosing 13 again gives '13,21'. A
    // request from the forced click would stand in front of these two and break the comparison.
    assert.deepEqual(
      agentRequests()
        .slice(asked)
        .map((r) => r.params.tag_ids),
      ['21', '13,21'],
    );
    await eventually(
      cardNames,
      (names) => JSON.stringify(names) === JSON.stringify(agentsOfBothTags),
      'the list of both tags again',
    );
  });

  it('Esc closes the dialog, a click outside does not; it opens again as it was', async () => {
    const dialog = page.getByTestId('featured-agents-dialog');
    // the list of both tags again, once the page the test before asked for has arrived
    const filtered = serviceAgents
      .filter((a) => a.tag_ids.includes(13) && a.tag_ids.includes(21))
      .map((a) => a.display_partner_name);
    // The value that met the condition is returned and kept, to be compared with the list after
    // the dialog has been closed and opened again.
    const shown = await eventually(cardNames, (names) => names.join() === filtered.join(), 'the filtered list');
    // The point lies in the top left corner of the window, outside the dialog's box.
    await page.mouse.click(8, 8);
    await page.waitForTimeout(400); // a closing dialog would be fading out by now
    assert.equal(await dialog.isVisible(), true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
    await page.getByTestId('agents-more').click();
    await dialog.waitFor();
    // The names are read without waiting: the list has to be there as soon as the dialog is, with
    // its filter kept, and not be loaded afresh.
    assert.deepEqual(await cardNames(), shown);
  });

  it('picking an agent starts a session whose system message is its prompt, and its answers use it', async () => {
    // The catalogue entry supplies the expected prompt, so the test compares with what the service
    // offered and not with a copy of the text.
    const tutor = serviceAgents.find((a) => a.display_partner_name === 'Tutor')!;
    // Tutor must be among the agents left by the tag filter of the tests before, as the dialog
    // still shows that list.
    await page.getByTestId('agent-card').filter({ hasText: 'Tutor' }).click();
    await page.getByTestId('featured-agents-dialog').waitFor({ state: 'hidden' });
    // The new session has to be both current and named after the agent. The locator would fail on
    // two active sessions.
    assert.equal(await page.locator('[data-testid=session-item][data-active=true]').innerText(), 'Tutor');
    await page.locator('[data-testid=message][data-role=system]').waitFor();
    assert.match(await page.locator('[data-testid=message][data-role=system]').innerText(), /patient tutor/);

    await page.getByTestId('composer-input').fill('What is a prime number?');
    await page.getByTestId('composer-send').click();
    // The echoed question proves that the answer belongs to this request, and the generating mark
    // must be gone, so a half-written answer does not pass.
    await page.waitForFunction(() => {
      const answer = document.querySelector('[data-testid=message][data-role=assistant]');
      return (
        answer &&
        answer.getAttribute('data-generating') !== 'true' &&
        answer.textContent?.includes('Echo: What is a prime number?')
      );
    });
    // The request is found by its question instead of by its position, so other chat requests
    // cannot be mistaken for it.
    const asked = (await chatRequests()).find((r) => r.messages.some((m) => m.content === 'What is a prime number?'))!;
    // The prompt must come first and unchanged: a system message that is only displayed, but not
    // sent, would fail here.
    assert.deepEqual(asked.messages[0], { role: 'system', content: tutor.prompt });
  });
});

/** Waits until the optimizer's lower area holds an answer. */
const optimizedPrompt = () =>
  eventually(
    () => page.getByTestId('optimizer-result').inputValue(),
    (text) => text !== '',
    'the optimized prompt',
    15_000,
  );

describe('the prompt optimizer', () => {
  it('the stand-in model rewrites the prompt, and confirming puts it into the composer', async () => {
    await page.getByTestId('composer-input').fill('write a poem about rain');
    await page.getByTestId('composer-optimize').click();
    const dialog = page.getByTestId('prompt-optimizer');
    await dialog.waitFor();
    // Opening the optimizer copies the composer's text into its upper area.
    assert.equal(await page.getByTestId('optimizer-source').inputValue(), 'write a poem about rain');
    await page.getByTestId('optimizer-start').click();
    await optimizedPrompt();
    const optimized = await page.getByTestId('optimizer-result').inputValue();
    // The model echoes what it is sent, so text in front of the source shows that the optimizer
    // wraps it in an instruction, and the end shows that the source comes last, unaltered.
    assert.match(optimized, /^Echo: .*write a poem about rain$/);
    await shot(page, 'prompt-optimizer');
    // Confirming is what carries the result over; until then the composer keeps its own text.
    await page.locator('.ant-modal-footer .ant-btn-primary').click();
    await dialog.waitFor({ state: 'hidden' });
    assert.equal(await page.getByTestId('composer-input').inputValue(), optimized);
  });

  it('a failure shows its notice and leaves both texts as they were', async () => {
    // Only the chat route fails, with status 500; other routes are not named in the patch.
    await setRuntimeBehaviour({ errors: { '/api/chat': { status: 500, error: 'the model crashed' } } });
    try {
      await page.getByTestId('composer-input').fill('a prompt that stays');
      await page.getByTestId('composer-optimize').click();
      // A draft is typed into the lower area first. Without it the area would be empty anyway, and
      // a failure that clears it would go unnoticed.
      await page.getByTestId('optimizer-result').fill('my own draft');
      await page.getByTestId('optimizer-start').click();
      await page
        .getByText('Optimization failed. Please check your local model deployment.')
        .waitFor({ timeout: 30_000 });
      assert.equal(await page.getByTestId('optimizer-result').inputValue(), 'my own draft');
      await page.locator('.ant-modal-footer .ant-btn').filter({ hasText: 'Cancel' }).click();
      await page.getByTestId('prompt-optimizer').waitFor({ state: 'hidden' });
      // The dialog was left with Cancel, so the composer still has the text from before it opened.
      assert.equal(await page.getByTestId('composer-input').inputValue(), 'a prompt that stays');
    } finally {
      // Runs even when an assertion fails, because the next group of tests needs the chat route to
      // answer again.
      await setRuntimeBehaviour({ errors: {} });
    }
  });
});

describe('the prompt optimizer at its edges', () => {
  it('the start button waits for a source; a source of spaces goes to the model as it is', async () => {
    await page.getByTestId('composer-input').fill('');
    await page.getByTestId('composer-optimize').click();
    await page.getByTestId('prompt-optimizer').waitFor();
    const start = page.getByTestId('optimizer-start');
    // With the composer empty the source is empty too, and there is nothing to send.
    assert.equal(await start.isDisabled(), true);
    // Three spaces count as a source: the button checks for an empty text and does not trim.
    await page.getByTestId('optimizer-source').fill('   ');
    assert.equal(await start.isDisabled(), false);
    await start.click();
    await optimizedPrompt();
    // The last message of the latest chat request is the one carrying the source.
    const asked = (await chatRequests()).at(-1)!.messages.at(-1)!.content;
    // Takes everything after the marker up to the end, line breaks included. Trimming anywhere on
    // the way would give an empty string instead of the three spaces.
    assert.equal(/Original prompt：(.*)$/s.exec(asked)?.[1], '   ');
    // The button follows the source and not the result: it is disabled again although an answer is
    // still there.
    await page.getByTestId('optimizer-source').fill('');
    assert.equal(await start.isDisabled(), true);
    await page.locator('.ant-modal-footer .ant-btn').filter({ hasText: 'Cancel' }).click();
    await page.getByTestId('prompt-optimizer').waitFor({ state: 'hidden' });
  });

  it("confirming an emptied result leaves the composer's text", async () => {
    await page.getByTestId('composer-input').fill('kept as written');
    await page.getByTestId('composer-optimize').click();
    await page.getByTestId('optimizer-start').click();
    await optimizedPrompt();
    // The result is filled by the model first and then emptied by hand, so the confirmation meets
    // a dialog that has been used but holds no text.
    await page.getByTestId('optimizer-result').fill('');
    await page.locator('.ant-modal-footer .ant-btn-primary').click();
    await page.getByTestId('prompt-optimizer').waitFor({ state: 'hidden' });
    assert.equal(await page.getByTestId('composer-input').inputValue(), 'kept as written');
  });
});

describe('without the vendor service', () => {
  it('the welcome panel and the dialog show the built-in agents', async () => {
    // The service drops requests from here on. The page asked for its agents when it started, so
    // only the reload makes it ask again and fall back.
    world.vendor.setFailure({ kind: 'drop' });
    try {
      await page.reload();
      // the welcome panel belongs to a session without messages
      await page.getByTestId('new-chat').click();
      await page.getByTestId('agent-entry').first().waitFor({ timeout: 20_000 });
      // The expected names come from the interface's own list, in its order; the panel takes the
      // first 3 and the dialog, further down, the first 15.
      assert.deepEqual(
        await page.getByTestId('agent-entry').allInnerTexts(),
        BUILTIN_AGENTS.agents.slice(0, 3).map((a) => a.display_partner_name),
      );
      await page.getByTestId('agents-more').click();
      await page.getByTestId('featured-agents-dialog').waitFor();
      await eventually(cardNames, (names) => names.length === 15, 'the first built-in page');
      assert.deepEqual(
        await cardNames(),
        BUILTIN_AGENTS.agents.slice(0, 15).map((a) => a.display_partner_name),
      );
      // The Role group appears only here: the service's catalogue gave Scenario and Level alone,
      // so this also shows that the tags come from the built-in list.
      assert.deepEqual(await page.locator('.agents-group-name').allInnerTexts(), ['Scenario', 'Role', 'Level']);
      await page.waitForTimeout(400); // the dialog's opening animation
      await shot(page, 'agents-dialog-builtin');
    } finally {
      // Lets the service answer again for the tests that follow, whatever the outcome here.
      world.vendor.setFailure(undefined);
    }
  });
});

describe('a tag group longer than one line', () => {
  it('has the arrow, which expands the group to show every tag and collapses it again', async () => {
    // Nine long names are enough to overflow one line. They share the type of the first group, so
    // the second stays short and serves as the counterexample without an arrow.
    const more = Array.from({ length: 9 }, (_, i) => ({
      id: 14 + i,
      tag_name: `A rather long tag name ${i + 1}`,
      type_id: 1,
      type_name: '场景',
      tag_order: 4 + i,
    }));
    // The full list is passed, the usual tags followed by the new ones. The page must be reloaded
    // to ask for it.
    world.vendor.setCatalogue({ agentTags: [...agentTags, ...more] });
    try {
      await page.reload();
      await page.getByTestId('new-chat').click();
      await page.getByTestId('agents-more').click();
      const groups = page.getByTestId('agent-tag-group');
      await groups.nth(1).waitFor();
      // 13 tags with "all" in the first group, 3 in the second
      assert.equal(await groups.nth(0).getByTestId('agent-tag').count(), 13);
      assert.equal(await groups.nth(1).getByTestId('agent-group-arrow').count(), 0);

      const long = groups.nth(0);
      const arrow = long.getByTestId('agent-group-arrow');
      // Takes one snapshot of the row, so collapsed and expanded states can be compared as a
      // whole. The last tag is shown when its right and bottom edges lie within the box of the
      // tags; a tag wrapped to a hidden line fails on the bottom edge.
      const look = () =>
        long.evaluate((row) => {
          const tags = row.querySelector('.agents-group-tags')!.getBoundingClientRect();
          const last = row.querySelector('.agents-group-tags > :last-child')!.getBoundingClientRect();
          return {
            lastShown: last.right <= tags.right && last.bottom <= tags.bottom,
            // the layout height: the dialog's opening zoom scales what the box measures
            height: (row as HTMLElement).offsetHeight,
            arrow: row.querySelector('[data-testid=agent-group-arrow] .anticon')!.getAttribute('aria-label'),
          };
        });
      const collapsed = await look();
      assert.equal(collapsed.lastShown, false, 'collapsed, the row hides the tags beyond its width');
      assert.equal(collapsed.arrow, 'down');

      await arrow.click();
      const expanded = await look();
      assert.equal(expanded.lastShown, true);
      assert.equal(expanded.arrow, 'up');
      assert.ok(expanded.height > collapsed.height, `taller when expanded: ${JSON.stringify([collapsed, expanded])}`);
      await shot(page, 'agents-dialog-expanded');

      await arrow.click();
      // Compares all three values at once: the last tag hidden again, the same height as before
      // and the arrow pointing down.
      assert.deepEqual(await look(), collapsed);
    } finally {
      // Puts the usual tags back, so the longer group does not reach beyond this test.
      world.vendor.setCatalogue({ agentTags });
    }
  });
});
