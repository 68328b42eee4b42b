/**
 * A long history in the built application against the real host: thousands of sessions
 * listed (windowed), a streamed answer leaving the other entries alone, the search across
 * every conversation, and, in a real X window under a window manager, the message view's
 * following of the reader driven by the X server's own wheel events.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath, launchBrowser } from './helpers/browser.ts';
import { hasXvfb, startDisplay, x11Tool, type TestDisplay } from './helpers/display.ts';
import { shot } from './helpers/shots.ts';
import { dataFolder, openWorkspace, workspaceWorld, type RunningHost } from './helpers/workspace-host.ts';

const MODEL = 'qwen2.5:0.5b';
const HOUR = 3_600_000;
/**
 * Sessions lie three hours apart, so 3,000 of them reach back 9,000 hours, or 375 days, far enough
 * for the oldest to be grouped under dates. The tests name ids that follow from this count, such
 * as `s-2999` for the last one, so a change here has to be carried over to them.
 */
const SESSIONS = 3_000;

const message = (id: string, role: 'user' | 'assistant', content: string) => ({ id, role, content });

/**
 * Builds a session in the form the settings document holds under `chat-sessions`, with its
 * messages inside it. `timestamp` is in milliseconds, like `Date.now()`, and the groups the tests
 * expect rest on it.
 */
function session(id: string, name: string, timestamp: number, messages: ReturnType<typeof message>[]) {
  return { id, name, type: 'chat', picUrl: '', timestamp, messages };
}

/** Thousands of ordinary sessions spread over months, a few with texts to find, stored oldest first. */
function history(now: number) {
  // Index 0 is the oldest: `s-0` gets `now` minus 9,000 hours, `s-2999` gets `now` minus 3 hours.
  // The index is repeated in the name and in both texts, so a test can tell from the page which
  // session is open.
  const list = Array.from({ length: SESSIONS }, (_, i) =>
    session(`s-${i}`, `Conversation ${i}`, now - (SESSIONS - i) * 3 * HOUR, [
      message(`q-${i}`, 'user', `Question number ${i} about the weather`),
      message(`a-${i}`, 'assistant', `Answer number ${i}: it will be sunny`),
    ]),
  );
  // These four go to the end of the array with ages of 50, 40, 30 and 20 hours, although `s-2999`
  // before them is 3 hours old. The first test expects `s-long` to be current, so its place as the
  // last element matters. Their texts are the search cases: `lifetimes` is in a name and a
  // message, `zebra` is inside the reasoning alone, and `kiwi` is in message 151 of 300, far from
  // both ends of its conversation.
  list.push(
    session('s-rust', 'Rust lifetimes', now - 50 * HOUR, [
      message('r-q', 'user', 'How does the borrow checker reason about lifetimes?'),
      message('r-a', 'assistant', '<think>a private zebra musing</think>It tracks how long each reference lives.'),
    ]),
    session('s-zh', '旅行计划', now - 40 * HOUR, [
      message('z-q', 'user', '我想去杭州看西湖'),
      message('z-a', 'assistant', '西湖边有很多茶馆，龙井茶很有名。'),
    ]),
    session('s-syntax', 'Query words', now - 30 * HOUR, [
      message('x-q', 'user', 'a text with "quotes", NEAR(x y), -flag, star* and OR in it'),
      message('x-a', 'assistant', 'noted'),
    ]),
    session(
      's-long',
      'A long talk',
      now - 20 * HOUR,
      Array.from({ length: 300 }, (_, i) =>
        message(
          `l-${i}`,
          i % 2 ? 'assistant' : 'user',
          i === 151 ? 'the unique kiwi marker' : `Line ${i} of a long talk`,
        ),
      ),
    ),
  );
  return list;
}

/** How the runtime stand-in the page started answers from now on. */
async function setReply(running: RunningHost, chat: Record<string, unknown>) {
  // The address is read from the host's settings at each call, since the tests do not fix it
  // themselves. Call this after `workspaceReady`; earlier, the setting may not yet name a running
  // runtime.
  const address = String(running.host.settings.get('ollamaHost'));
  const answer = await fetch(address + '/__standin/behaviour', { method: 'POST', body: JSON.stringify({ chat }) });
  assert.equal(answer.status, 200);
}

/** The runtime started by the page and its models in the composer. */
async function workspaceReady(page: Page) {
  // The long limit leaves time for the runtime to start and its models to be listed. The overlay
  // is checked second because a page that has drawn nothing yet has no overlay either, so its
  // absence alone would prove little.
  await page.getByTestId('composer-model').filter({ hasText: MODEL }).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => !document.querySelector('[data-testid=busy-overlay]'));
}

/**
 * Counts the rows present in the document, not the sessions in the history. In a windowed list the
 * two differ, and that difference is what the first test measures.
 */
const itemsInPage = (page: Page) => page.getByTestId('session-item').count();
/**
 * Reads the active row from the page, so that row has to be among the drawn ones. Playwright waits
 * for a match, so an active row outside the drawn window ends in a timeout and not in null.
 */
const activeId = (page: Page) =>
  page.locator('[data-testid=session-item][data-active=true]').getAttribute('data-session-id');

let world: Awaited<ReturnType<typeof workspaceWorld>>;

// One world serves both suites, since setting it up changes `process.env`. The suites keep apart
// by their data folders, `many` and `scroll`, inside its scratch folder, which is deleted once
// both have stopped their hosts.
before(async () => {
  world = await workspaceWorld([MODEL]);
});
// The optional call keeps a failed setup from being followed by a second error about `world` being
// undefined.
after(async () => world?.close());

describe('a history of thousands of sessions', () => {
  const now = Date.now();
  let browser: Browser;
  let context: BrowserContext;
  let running: RunningHost;
  let page: Page;

  before(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 1200, height: 780 } });
    // kept by an earlier build in the settings document: moved into the conversation store at opening
    const dataDir = dataFolder(world.scratch, 'many', {
      settings: { ollamaModel: MODEL },
      'chat-sessions': history(now),
    });
    running = await openWorkspace(context, dataDir);
    page = running.page;
    await workspaceReady(page);
  });
  // `stop` closes the page and then the host, so the browser must still be alive when it runs. The
  // optional calls cover a setup that failed half way.
  after(async () => {
    await running?.stop();
    await browser?.close();
  });

  // The tests of this suite share one page and run in order. This one ends with `s-0` open and the
  // list at its end, which is where the next ones find `s-1`, `s-2` and `s-3` drawn.
  it('lists them windowed: only the rows on screen are in the page, and every one can be reached', async () => {
    assert.equal(await activeId(page), 's-long', 'the newest session is current');
    const drawn = await itemsInPage(page);
    // The lower bound shows that the list has drawn a real screenful, the upper that it has not
    // drawn all 3,004 sessions. 80 is a loose ceiling, not the exact size of the window.
    assert.ok(drawn > 10 && drawn < 80, `${drawn} items in the page`);
    await shot(page, 'history-thousands-of-sessions');

    // scrolled to its end, the list shows the oldest session and still only a window of rows
    await page.getByTestId('session-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
    await page.locator('[data-session-id="s-0"]').waitFor();
    assert.ok((await itemsInPage(page)) < 80);
    const groups = await page.locator('.session-group-label').allInnerTexts();
    assert.match(groups.at(-1)!, /^\d{4}-\d{2}-\d{2}$/, 'old sessions sit under their dates');

    // keys: Home, arrows and End move through the sessions, Enter opens one
    await page.getByTestId('session-list').focus();
    // Home is expected to land on `s-long`, so one step down gives `s-2999`. The sessions aged 30,
    // 40 and 50 hours stand between the two in the array but are too old for the same group.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    // "Today" holds the long talk and the three-hourly sessions of the last day
    assert.equal(await page.locator('.session-item-focused').getAttribute('data-session-id'), 's-2999');
    await page.keyboard.press('Enter');
    assert.equal(await activeId(page), 's-2999');
    // the opened session's composer takes the keys; back in the list they move through it again
    await page.waitForFunction(() => document.activeElement?.closest('.composer') !== null);
    await page.getByTestId('session-list').focus();
    await page.keyboard.press('End');
    await page.locator('.session-item-focused[data-session-id="s-0"]').waitFor();
    await page.keyboard.press('Enter');
    assert.equal(await activeId(page), 's-0');
    await page.getByText('Question number 0 about the weather').waitFor();
  });

  it('renames and deletes through the menu of an entry far down the list', async () => {
    const item = page.locator('[data-session-id="s-1"]');
    await item.hover();
    await item.getByTestId('session-menu').click();
    await page.getByRole('menuitem', { name: 'Rename' }).click();
    await page.getByTestId('rename-input').fill('Renamed far down');
    await page.locator('.rename-session-dialog').getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-session-id="s-1"]', { hasText: 'Renamed far down' }).waitFor();

    await page.locator('[data-session-id="s-2"]').hover();
    await page.locator('[data-session-id="s-2"]').getByTestId('session-menu').click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.locator('[data-session-id="s-2"]').waitFor({ state: 'detached' });
    // Read from the host's store in this process and not from the page, so the rename and the
    // deletion are shown to have reached it. 3,000 generated sessions and 4 added ones, less the
    // deleted one, make `SESSIONS + 3`.
    const stored = running.host.settings.conversations.summaries()!;
    assert.equal(stored.length, SESSIONS + 3);
    assert.equal(stored.find((s) => s.id === 's-1')?.name, 'Renamed far down');
  });

  it('a streamed answer leaves every other entry of the list untouched', async () => {
    await page.locator('[data-session-id="s-3"]').click();
    await page.getByText('Question number 3 about the weather').waitFor();
    await setReply(running, { reply: 'word '.repeat(120), delayMs: 10 });
    await page.getByTestId('composer-input').fill('Tell me more');
    // the list has drawn its loss of focus, and no tooltip waits for the pointer, before it is watched
    await page.mouse.move(700, 300);
    await page.waitForTimeout(800);
    // The observer writes to an array kept on `window`, because a later `evaluate` cannot reach
    // the variables of this one. It is in place before Enter is pressed, so changes caused by
    // sending the question count as well.
    await page.getByTestId('session-list').evaluate((list) => {
      const seen: string[] = [];
      (window as unknown as { listChanges: string[] }).listChanges = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          // A text change is reported on the text node, which has no `closest`, so its parent
          // element is used. A changed class inside a row is noted as `s-7 (class)`, a row added
          // to or taken from the list as `the list (childList)`.
          const target = record.target instanceof Element ? record.target : record.target.parentElement;
          const where = target?.closest('[data-session-id]')?.getAttribute('data-session-id') ?? 'the list';
          seen.push(`${where} (${record.attributeName ?? record.type})`);
        }
      }).observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    await page.getByTestId('composer-input').press('Enter');
    // Both conditions are needed. The session already holds `Answer number 3: it will be sunny`,
    // which is finished but lacks `word word`, while a half-written new answer has the words but
    // is still generating.
    await page.waitForFunction(() => {
      const answers = document.querySelectorAll('[data-testid=message][data-role=assistant]');
      const last = answers[answers.length - 1];
      return last && !last.hasAttribute('data-generating') && (last.textContent ?? '').includes('word word');
    });
    const changes = await page.evaluate(() => (window as unknown as { listChanges: string[] }).listChanges);
    assert.deepEqual(changes, [], `no entry was drawn again while the answer streamed: ${changes.join(', ')}`);
    // Two messages from the history plus the question and its answer. This also shows that the
    // empty list of changes does not come from a question that was never sent.
    const stored = running.host.settings.conversations.messages('s-3');
    assert.equal(stored.length, 4);
  });

  describe('search', () => {
    // Functions and not constants, because `page` is assigned in `before`, which runs after the
    // body of this `describe`.
    const search = () => page.getByTestId('session-search');
    const hits = () => page.getByTestId('search-hit');
    /** Types into the field and waits for the answer to `text`. */
    async function searchFor(text: string) {
      // The panel's `data-answered` names the text its results belong to. Waiting until it equals
      // `text` keeps the callers from counting the hits of the search before.
      await search().fill(text);
      await page.waitForFunction(
        (typed) => document.querySelector('[data-testid=search-panel]')?.getAttribute('data-answered') === typed,
        text,
      );
    }

    it('Ctrl+K focuses the field; it finds Latin text with the match marked, never the reasoning', async () => {
      // The focus is put into the composer first, so the check below shows that the shortcut moved
      // it, even out of another text field.
      await page.getByTestId('composer-input').click();
      await page.keyboard.press('Control+k');
      assert.equal(await search().evaluate((input) => input === document.activeElement), true);

      await searchFor('lifetimes');
      // Both hits come from one session: its name, `Rust lifetimes`, and its question. The answer
      // does not contain the word.
      assert.deepEqual(await hits().evaluateAll((list) => list.map((h) => h.getAttribute('data-session-id'))), [
        's-rust',
        's-rust',
      ]);
      assert.deepEqual(await page.locator('[data-testid=search-hit] mark').allInnerTexts(), ['lifetimes', 'lifetimes']);
      assert.match(await hits().nth(1).innerText(), /\d{4}-\d{2}-\d{2}/, 'the day is shown');
      await shot(page, 'history-search-results');

      await searchFor('zebra');
      await page.getByTestId('search-empty').filter({ hasText: 'No results' }).waitFor();
      await shot(page, 'history-search-no-results');
    });

    it('finds Chinese text of two characters and more', async () => {
      await searchFor('西湖');
      // One hit is the question and one the answer; the session's name does not contain this text.
      assert.equal(await hits().count(), 2);
      await searchFor('龙井茶');
      assert.deepEqual(await page.locator('[data-testid=search-hit] mark').allInnerTexts(), ['龙井茶']);
      await searchFor('旅行');
      assert.equal(await hits().first().getAttribute('data-message-index'), null, 'a session whose name matches');
    });

    it('what is typed is searched as text: query words and stray quotes are neither syntax nor an error', async () => {
      // The message of `s-syntax` contains all of these as written except `"unbalanced`, which
      // occurs nowhere, so an empty result is right for it. The others are checked with
      // `includes`, because a text as short as `OR` may occur in further sessions.
      for (const text of ['"quotes"', 'NEAR(x', '-flag', 'star*', '"unbalanced', 'OR', '*', '"']) {
        await searchFor(text);
        const found = await hits().evaluateAll((list) => list.map((h) => h.getAttribute('data-session-id')));
        if (text === '"unbalanced') assert.deepEqual(found, []);
        else assert.ok(found.includes('s-syntax'), `${text}: ${found.join(',')}`);
      }
    });

    it('choosing a result opens its session scrolled to that message, highlighted', async () => {
      await searchFor('kiwi');
      await hits().first().click();
      const found = page.locator('[data-found=true]');
      await found.waitFor();
      assert.match(await found.innerText(), /unique kiwi marker/);
      // The whole row has to lie within the list's box, so a row cut off at an edge fails. With
      // 151 messages before the marker and 148 after it, opening the conversation at its start or
      // end would not show it.
      const inView = await found.evaluate((row) => {
        const list = document.querySelector('[data-testid=message-list]')!.getBoundingClientRect();
        const box = row.getBoundingClientRect();
        return box.top >= list.top && box.bottom <= list.bottom;
      });
      assert.equal(inView, true, 'the message is on screen');
      await shot(page, 'history-search-opened-at-message', 200);
    });

    it('a renamed or deleted session leaves the results', async () => {
      await searchFor('Rust');
      // `Rust` stands in the session's name but in none of its messages, so the rename alone has
      // to leave nothing to find.
      assert.equal(await hits().count(), 1);
      await hits().first().click();
      // Emptying the field brings back the session list, whose rows carry the menu used next.
      await search().fill('');
      await page.locator('[data-testid=session-item][data-active=true][data-session-id="s-rust"]').waitFor();
      await page.locator('[data-session-id="s-rust"]').hover();
      await page.locator('[data-session-id="s-rust"]').getByTestId('session-menu').click();
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      await page.getByTestId('rename-input').fill('Ownership notes');
      await page.locator('.rename-session-dialog').getByRole('button', { name: 'OK' }).click();
      await page.locator('.rename-session-dialog').waitFor({ state: 'hidden' });
      await searchFor('Rust');
      await page.getByTestId('search-empty').waitFor();

      await searchFor('杭州');
      await hits().first().click();
      await page.locator('[data-testid=message]', { hasText: '我想去杭州看西湖' }).waitFor();
      await search().fill('');
      // the list comes back with the session opened from the results in view
      await page.locator('[data-testid=session-item][data-active=true][data-session-id="s-zh"]').waitFor();
      await page.locator('[data-session-id="s-zh"]').hover();
      await page.locator('[data-session-id="s-zh"]').getByTestId('session-menu').click();
      await page.getByRole('menuitem', { name: 'Delete' }).click();
      await page.locator('[data-session-id="s-zh"]').waitFor({ state: 'detached' });
      // This text stood in a message and not in the session's name, so the search has to lose the
      // messages of a deleted session too.
      await searchFor('杭州');
      await page.getByTestId('search-empty').waitFor();
    });
  });
});

describe(
  'following the reader in a real X window under a window manager',
  { skip: hasXvfb() ? false : 'Xvfb is not installed (scripts/setup-system.sh installs it)' },
  () => {
    let screen: TestDisplay;
    let browser: Browser;
    let running: RunningHost;
    let page: Page;
    let xid: string;
    const x = (args: string[]) => x11Tool(screen.display, 'xdotool', args);
    /**
     * How far the view is from the end once a frame has been drawn: the list follows a growing
     * answer from its rows' size observer, which runs in the frame after the text changed. The
     * least of three frames, since text may land between a frame and the reading.
     */
    const distanceToEnd = () =>
      page.getByTestId('message-list').evaluate(async (list) => {
        let least = Infinity;
        for (let frame = 0; frame < 3; frame++) {
          // Animation frame callbacks run before the frame's layout and size observers, so a timer
          // puts the reading after them. A scroll height of 5,000 with a client height of 600 and
          // a `scrollTop` of 4,400 gives 0, the very end.
          least = Math.min(
            least,
            await new Promise<number>((resolve) =>
              requestAnimationFrame(() =>
                setTimeout(() => resolve(list.scrollHeight - list.clientHeight - list.scrollTop)),
              ),
            ),
          );
        }
        return least;
      });
    // Guards the timed checks: a view that stays still proves something about following just while
    // an answer is still growing.
    const streaming = () => page.locator('[data-testid=message][data-generating]').count();
    /** The X server's wheel: button 4 (up) over the message list. */
    async function wheelUp(clicks: number) {
      // The box is measured from the page's viewport, but xdotool counts from the corner of the
      // window, so the height of the browser's own bars is added. With an outer height of 800, an
      // inner one of 700 and a list 500 high starting at 50, y is 100 + 50 + 250 = 400.
      const at = await page.getByTestId('message-list').evaluate((list) => {
        const box = list.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: window.outerHeight - window.innerHeight + box.top + box.height / 2 };
      });
      await x(['mousemove', '--window', xid, String(Math.round(at.x)), String(Math.round(at.y))]);
      for (let i = 0; i < clicks; i++) await x(['click', '4']);
    }
    // Returns once Enter is pressed, not once the answer is there; callers wait on
    // `data-generating` themselves.
    async function ask(question: string) {
      await page.getByTestId('composer-input').fill(question);
      await page.getByTestId('composer-input').press('Enter');
    }

    before(async () => {
      screen = await startDisplay({ tray: false });
      // `getuid` does not exist on Windows, hence the type check. Chromium refuses to run as root
      // with its sandbox on, so the flag is added for that user alone.
      const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
      browser = await chromium.launch({
        executablePath: chromiumPath(),
        headless: false,
        args: [...(asRoot ? ['--no-sandbox'] : []), '--window-size=1100,800', '--window-position=0,0'],
        env: { ...process.env, DISPLAY: screen.display },
      });
      // Without a fixed viewport the page takes the size of the real window. `wheelUp` depends on
      // this, since it works out the height of the browser's bars from the outer and inner
      // heights.
      const context = await browser.newContext({ viewport: null });
      // 40 messages with some 330 characters of filler each make the list higher than its view, so
      // there is room to scroll up from the start.
      const earlier = Array.from({ length: 40 }, (_, i) =>
        message(`e-${i}`, i % 2 ? 'assistant' : 'user', `Earlier message ${i}\n\n` + 'Some text. '.repeat(30)),
      );
      const dataDir = dataFolder(world.scratch, 'scroll', {
        settings: { ollamaModel: MODEL },
        'chat-sessions': [session('s-scroll', 'Scrolling', Date.now(), earlier)],
      });
      running = await openWorkspace(context, dataDir);
      page = running.page;
      await workspaceReady(page);
      // The title becomes part of the window's name, by which xdotool finds it next. `--sync` in
      // that search waits for the window to turn up, as the new title may reach the X server a
      // little later.
      await page.evaluate(() => (document.title = 'history-scroll-window'));
      xid = (await x(['search', '--sync', '--onlyvisible', '--name', 'history-scroll-window'])).trim().split('\n')[0];
      await x(['windowactivate', '--sync', xid]);
    });
    // The display goes last because the browser is a client of it, and the page is closed while
    // its browser still runs.
    after(async () => {
      await running?.stop();
      await browser?.close();
      screen?.close();
    });

    it('the wheel stops the following at once; the jump button and a new question bring it back', async () => {
      // The repeated text is 15 characters long, so this makes 300 pieces. At 25 ms a piece they
      // last about 7.5 seconds, longer than the 3.4 seconds of fixed waits up to the last check
      // that the answer is still streaming.
      await setReply(running, { reply: 'streamed line\n\n'.repeat(300), pieceChars: 15, delayMs: 25 });
      await ask('First question');
      await page.locator('[data-testid=message][data-generating]').waitFor();
      await page.waitForTimeout(800);
      assert.ok((await distanceToEnd()) <= 4, 'while the reader is at the end, the end is followed');
      assert.equal(await page.getByTestId('jump-to-latest').count(), 0);

      await wheelUp(3);
      await page.waitForTimeout(300);
      // Read after the wheel's scroll has had 300 ms to settle and compared 1.5 seconds later. New
      // text is added below the reader, so `scrollTop` stays the same while the distance to the
      // end grows.
      const top = await page.getByTestId('message-list').evaluate((list) => list.scrollTop);
      await page.waitForTimeout(1_500);
      assert.equal(await streaming(), 1, 'still streaming');
      assert.equal(
        await page.getByTestId('message-list').evaluate((list) => list.scrollTop),
        top,
        'nothing pulled the reader back',
      );
      assert.ok((await distanceToEnd()) > 200);
      await page.getByTestId('jump-to-latest').waitFor();
      await shot(page, 'history-jump-to-latest');

      await page.getByTestId('jump-to-latest').click();
      await page.waitForTimeout(800);
      assert.equal(await streaming(), 1, 'still streaming');
      assert.ok((await distanceToEnd()) <= 4, 'following again after the jump');
      await page.getByTestId('jump-to-latest').waitFor({ state: 'detached' });

      // scrolled up, a question sent comes into view and is followed
      await page.locator('[data-testid=message][data-generating]').waitFor({ state: 'detached', timeout: 60_000 });
      // The first answer is complete by now, so the distance from the end comes from the wheel
      // alone, and the next question has to undo it.
      await wheelUp(5);
      await page.getByTestId('jump-to-latest').waitFor();
      // the wheel's smooth scroll has come to rest, as it has by the time a question is typed
      await page.waitForTimeout(800);
      await setReply(running, { reply: 'short answer '.repeat(40), delayMs: 20 });
      await ask('Second question');
      const question = page.locator('[data-testid=message][data-role=user]', { hasText: 'Second question' });
      await question.waitFor();
      await page.locator('[data-testid=message][data-generating]').waitFor({ state: 'detached', timeout: 30_000 });
      assert.ok((await distanceToEnd()) <= 4);
      // Overlapping the list's box is enough here, unlike in the search test, because the answer
      // below may have pushed part of the question past the top edge.
      const inView = await question.evaluate((row) => {
        const list = document.querySelector('[data-testid=message-list]')!.getBoundingClientRect();
        const box = row.getBoundingClientRect();
        return box.bottom > list.top && box.top < list.bottom;
      });
      assert.equal(inView, true, 'the question is on screen');
    });
  },
);
