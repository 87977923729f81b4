/*
 * Plays through ordinary chat use in a browser: drafts, edits, unread marks, links, text
 * direction, keys, loss of the network and login. The tests in the group start with alice logged
 * in and the hub ready, while the last two stand outside it because they need a touch context or a
 * login screen. Other users' messages are injected at the server by conversation id, and the page
 * is then checked by conversation name, so ids and names have to stay paired. Where the screen is
 * not proof enough, a test reads the server's recorded hub calls or its stored thread.
 */
import { type Locator, type Page } from '@playwright/test';

import { accessibleInBothThemes } from './axe';
import { expect, hubReady, openAs, test, users, wholeThread } from './fixtures';
import {
  actions,
  conversations,
  login,
  loginScreenStarted,
  openActions,
  openConversation,
  openLiveThread,
  sendText,
  thread,
} from './screens';

/** What a daily user of a chat app relies on, on the device alone. */

const BOB_THREAD = 12;
/**
 * The list shows this conversation as Project Falcon, and 14 below as Help Desk. Injecting into
 * one id and opening another name would leave a test waiting for a message that never shows.
 */
const GROUP_THREAD = 13;
const HELP_DESK_THREAD = 14;

/** A conversation's row in the list shows a draft in place of its preview. */
function draftLine(page: Page, name: string): Locator {
  // Both classes must sit on one element, so an ordinary preview does not match and a count of 0
  // means the row has no draft.
  return conversations.row(page, name).locator('.preview.draft');
}

/** The direction the browser gives an element from its text (dir="auto"). */
function direction(locator: Locator): Promise<string> {
  // The :dir() selector tests the direction the browser worked out. Reading the dir attribute
  // would give "auto" whatever the text is.
  return locator.evaluate((element) => (element.matches(':dir(rtl)') ? 'rtl' : 'ltr'));
}

test.describe('everyday', () => {
  test.beforeEach(async ({ page, server }) => {
    await openAs(page, server, 'alice');
    // Several tests inject a message as soon as they start and expect it to appear live, so the
    // hub has to be ready first.
    await hubReady(page);
  });

  test('a draft stays with its conversation through leaving the thread and a reload; sending clears it', async ({
    page,
  }) => {
    await openConversation(page, 'Bob Stone');
    await thread.editor(page).fill('Half a thought about Friday');
    await thread.back(page).click();
    await expect(draftLine(page, 'Bob Stone')).toHaveText('Draft: Half a thought about Friday');
    // A second row without a draft shows that the text is tied to its own conversation and not to
    // the list as a whole.
    await expect(conversations.row(page, 'Carol Diaz').locator('.preview.draft')).toHaveCount(0);
    await accessibleInBothThemes(page);

    // The reload discards whatever the page held in memory, so the draft seen afterwards must have
    // been stored.
    await page.reload();
    await expect(draftLine(page, 'Bob Stone')).toHaveText('Draft: Half a thought about Friday');
    await openLiveThread(page, 'Bob Stone');
    await expect(thread.editor(page)).toHaveValue('Half a thought about Friday');
    await thread.send(page).click();
    await expect(thread.bubble(page, 'Half a thought about Friday')).toBeVisible();
    await thread.back(page).click();
    // The row is awaited first, because the count of 0 on the next line would also hold for a list
    // that is not drawn yet.
    await expect(conversations.row(page, 'Bob Stone')).toBeVisible();
    await expect(draftLine(page, 'Bob Stone')).toHaveCount(0);
  });

  test('an edit under way is a draft too: it comes back as that edit, with its bar', async ({ page }) => {
    await openLiveThread(page, 'Bob Stone');
    await sendText(page, 'See you at 3');
    await openActions(page, 'See you at 3');
    await actions.item(page, 'Edit').click();
    await expect(actions.popover(page)).toBeHidden();
    await expect(page.getByText('Editing message', { exact: true })).toBeVisible();
    await thread.editor(page).fill('See you at 4');
    await thread.back(page).click();
    await expect(draftLine(page, 'Bob Stone')).toHaveText('Draft: See you at 4');

    await page.reload();
    await openLiveThread(page, 'Bob Stone');
    await expect(thread.editor(page)).toHaveValue('See you at 4');
    // The text alone could come back as a new message's draft. The bar shows that it is still tied
    // to the message being edited.
    await expect(page.getByText('Editing message', { exact: true })).toBeVisible();
    await thread.confirmEdit(page).click();
    await expect(thread.bubble(page, 'See you at 4')).toBeVisible();
    // The old text has to be gone as well; if the edit had been sent as a second message, both
    // bubbles would be there.
    await expect(thread.bubble(page, 'See you at 3')).toHaveCount(0);
    await expect(page.getByText('Editing message', { exact: true })).toBeHidden();
  });

  test('the thread opens at the bottom; a control names the unread messages and pages back to the first', async ({
    page,
    server,
  }) => {
    // Sixty injections, one awaited after the other, come before the actual checks, so the test
    // sets a limit of its own.
    test.setTimeout(60_000);
    // Bob writes 60 messages while alice is away; with the 3 she had not read, more than a page.
    for (let i = 1; i <= 60; i++)
      await server.inject({ from: 'bob', conversationId: BOB_THREAD, text: `Update number ${i}` });
    await page.reload();
    await expect(conversations.row(page, 'Bob Stone')).toContainText('63');
    const { Token } = await server.login('alice');
    const history = await wholeThread(server, Token ?? '', BOB_THREAD);
    // Counted from the end of a history that runs from oldest to newest: the last 60 entries are
    // bob's updates, so at(-60) is "Update number 1" and at(-63) is the first of the three seeded
    // unread messages.
    const firstUnread = history.at(-63);

    await openConversation(page, 'Bob Stone');
    await expect(thread.bubble(page, 'Update number 60')).toBeInViewport();
    const control = page.getByRole('button', { name: '63 New messages' });
    await expect(control).toBeVisible();
    const divider = page.getByRole('separator', { name: 'New messages' });
    await accessibleInBothThemes(page);

    await control.click();
    await expect(divider).toBeInViewport();
    await expect(control).toBeHidden();
    // Right under the divider: the oldest message alice had not seen.
    const below = page.locator('app-thread-row').filter({ has: divider });
    expect(firstUnread?.sender_id).toBe(users['bob']?.id);
    // The two fields differ when a message carries markup, and then the plain text need not equal
    // what the bubble shows. The comparison is made only when they agree.
    if (firstUnread && firstUnread.text === firstUnread.html_text)
      await expect(below.locator('.body')).toHaveText(firstUnread.text);
    await accessibleInBothThemes(page);
  });

  test('with the unread messages on screen there is no control', async ({ page }) => {
    await openLiveThread(page, 'Bob Stone');
    // The 3 messages alice had not read are at the bottom, under the divider.
    await expect(page.getByRole('separator', { name: 'New messages' })).toBeInViewport();
    // The pattern accepts any number in front, and singular or plural. The divider was awaited
    // above, so the thread is already drawn when the absence is checked.
    await expect(page.getByRole('button', { name: /New messages?$/ })).toHaveCount(0);
  });

  test('the scroll-to-bottom button counts the messages that came in below', async ({ page, server }) => {
    // A thread a few screens long that holds its whole history, so no older page is loaded meanwhile.
    for (let i = 1; i <= 25; i++)
      await server.inject({ from: 'carol', conversationId: HELP_DESK_THREAD, text: `Step ${i} of the fix` });
    await openLiveThread(page, 'Help Desk');
    await expect(thread.bubble(page, 'Step 25 of the fix')).toBeInViewport();
    const box = await thread.scroller(page).boundingBox();
    if (!box) throw new Error('no thread view');
    // Wheel events go to whatever lies under the pointer, so it is placed in the middle of the
    // thread first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -1200);
    // The wheel call does not wait for the scrolling to finish. A message that arrived while the
    // view was still at the bottom would not be one that came in below.
    await expect(thread.bubble(page, 'Step 25 of the fix')).not.toBeInViewport();

    await server.inject({ from: 'carol', conversationId: HELP_DESK_THREAD, text: 'Are you there?' });
    await expect(thread.scrollToBottom(page)).toHaveAccessibleName('Scroll to the newest message, 1 new');
    await server.inject({ from: 'carol', conversationId: HELP_DESK_THREAD, text: 'Hello?' });
    // The count goes on from the first message instead of starting again, and the badge beneath
    // must show the same 2.
    await expect(thread.scrollToBottom(page)).toHaveAccessibleName('Scroll to the newest message, 2 new');
    await expect(page.locator('.new-below').filter({ visible: true })).toHaveText('2');
    await thread.scrollToBottom(page).click();
    await expect(thread.bubble(page, 'Hello?')).toBeInViewport();
    await expect(thread.scrollToBottom(page)).toBeHidden();
  });

  test('an address in a message is a link that opens outside the app; nothing is fetched for it before', async ({
    page,
    context,
    server,
  }) => {
    const fetched: string[] = [];
    // Routed on the context, since a route on the page would not cover the tab that the link
    // opens. The reply is made up here, so the test needs no network.
    await context.route('https://docs.example.org/**', (route) => {
      fetched.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Spec</title>' });
    });
    await openLiveThread(page, 'Bob Stone');
    await server.inject({
      from: 'bob',
      conversationId: BOB_THREAD,
      text: 'The spec is at https://docs.example.org/spec?id=7, see you.',
    });
    const link = page.getByRole('link', { name: 'https://docs.example.org/spec?id=7' });
    await expect(link).toBeVisible();
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    // Checked while the link is already visible and not yet clicked: a preview or prefetch by the
    // page would have left its address in the list.
    expect(fetched).toEqual([]);

    // The wait is set up before the click, or the new tab could open before anyone listens.
    const opened = context.waitForEvent('page');
    await link.click();
    const tab = await opened;
    await tab.waitForLoadState();
    // The role lookup above accepts a partial name, so this exact comparison is what shows that
    // the comma after "id=7" stayed out of the link.
    expect(tab.url()).toBe('https://docs.example.org/spec?id=7');
    // The app stays where it was, and the tap on the link opened no actions.
    expect(page.url()).toMatch(/\/messages$/);
    await expect(page.getByText('Available Actions:')).toBeHidden();
    await expect(link).toBeVisible();
  });

  test('right-to-left text reads right to left in the list, the bubble and the editor', async ({
    page,
    server,
  }) => {
    const arabic = 'مرحبا، هل وصلت الأرقام؟';
    await server.inject({ from: 'bob', conversationId: BOB_THREAD, text: arabic });
    const preview = conversations.row(page, 'Bob Stone').locator('.preview');
    await expect(preview).toHaveText(arabic);
    // The direction is read once, without retrying, so the text has to be in place first; the
    // check above sees to that.
    expect(await direction(preview)).toBe('rtl');
    expect(await direction(conversations.row(page, 'Carol Diaz').locator('.preview'))).toBe('ltr');

    await openConversation(page, 'Bob Stone');
    const bubble = thread.bubble(page, arabic);
    await expect(bubble).toBeVisible();
    expect(await direction(bubble)).toBe('rtl');

    const textarea = thread.editor(page);
    await textarea.fill('שלום, מה נשמע?');
    // The same field is filled twice, first with Hebrew and then with English, to show that its
    // direction follows the current text and is not fixed by the first.
    expect(await direction(textarea)).toBe('rtl');
    await textarea.fill('Hello again');
    expect(await direction(textarea)).toBe('ltr');
  });

  test('Enter sends, Shift+Enter starts a new line; copy and edit say what they did', async ({
    page,
    context,
    server,
  }) => {
    // Copying goes through the browser's clipboard, which may be refused to a page without this
    // grant. It is limited to the server's origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await openLiveThread(page, 'Bob Stone');
    const editor = thread.editor(page);
    await editor.click();
    await page.keyboard.type('First line');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('second line');
    // Both lines still in the editor means that Shift+Enter sent nothing; the plain Enter below
    // then empties it.
    await expect(editor).toHaveValue('First line\nsecond line');
    await page.keyboard.press('Enter');
    await expect(editor).toHaveValue('');
    await expect(page.locator('.body', { hasText: 'First line' })).toBeVisible();
    const sends = (await server.invocations()).filter((i) => i.method.toLowerCase() === 'send');
    // The editor's newline travels as "<br>". Searching the serialized arguments of the latest
    // send keeps the check independent of which argument holds the text.
    expect(JSON.stringify(sends.at(-1)?.args)).toContain('First line<br>second line');

    await server.inject({ from: 'bob', conversationId: BOB_THREAD, text: 'The code is 4711' });
    await openActions(page, 'The code is 4711');
    await actions.item(page, 'Copy').click();
    await expect(page.getByText('Copied', { exact: true })).toBeVisible();
    // The notice goes by itself (and is not read by the accessibility check below while it fades).
    await expect(page.getByText('Copied', { exact: true })).toBeHidden();

    await sendText(page, 'Typo hree');
    await openActions(page, 'Typo hree');
    await actions.item(page, 'Edit').click();
    const bar = page.getByText('Editing message', { exact: true });
    await expect(bar).toBeVisible();
    await expect(editor).toHaveValue('Typo hree');
    await accessibleInBothThemes(page);
    await page.getByRole('button', { name: 'Stop editing' }).click();
    await expect(bar).toBeHidden();
    // Stopping an edit drops the text that was loaded for it, so "Typo hree" must not stay behind
    // as a new message.
    await expect(editor).toHaveValue('');
    await expect(thread.send(page)).toBeVisible();
  });

  test('offline, the header says so for as long as it lasts; a notice says when the link is back', async ({
    page,
    context,
  }) => {
    await openLiveThread(page, 'Bob Stone');
    // The exact match keeps the lasting mark apart from the passing notice "The device is
    // offline", which contains the same word in lower case.
    const mark = page.getByText('Offline', { exact: true }).filter({ visible: true });
    await context.setOffline(true);
    await expect(mark).toBeVisible();
    // Still there once the passing notice has gone.
    await expect(page.getByText('The device is offline')).toBeVisible();
    await expect(page.getByText('The device is offline')).toBeHidden({ timeout: 5000 });
    await expect(mark).toBeVisible();
    await accessibleInBothThemes(page);

    await context.setOffline(false);
    // Reconnecting may take a while after the network returns, hence the longer limit than for the
    // other notices.
    await expect(page.getByText('Back online', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(mark).toBeHidden();
  });

  test('one sender’s messages a few minutes apart show one name and one avatar', async ({ page, server }) => {
    await openLiveThread(page, 'Project Falcon');
    await server.inject({ from: 'bob', conversationId: GROUP_THREAD, text: 'Two things about the launch.' });
    await server.inject({ from: 'bob', conversationId: GROUP_THREAD, text: 'First, the date moves.' });
    const rowOf = (text: string): Locator =>
      page.locator('app-thread-row').filter({ has: page.getByText(text, { exact: true }) });
    // Waiting for the later message first matters: the counts of 0 below would also pass for a row
    // that has not arrived.
    await expect(rowOf('First, the date moves.')).toBeVisible();
    await expect(rowOf('Two things about the launch.').locator('.sender')).toHaveText(
      users['bob']?.name ?? '',
    );
    await expect(rowOf('Two things about the launch.').locator('.avatar')).toHaveCount(1);
    await expect(rowOf('First, the date moves.').locator('.sender')).toHaveCount(0);
    await expect(rowOf('First, the date moves.').locator('.avatar')).toHaveCount(0);
    // The second row carries neither name nor avatar, and this class marks it as belonging to the
    // row above.
    await expect(rowOf('First, the date moves.')).toHaveClass(/continued/);
  });
});

test('on a touch screen, Enter in the editor starts a new line and sends nothing', async ({
  newContext,
  server,
}) => {
  // The touch settings belong to a browser context and cannot be switched on for the default page,
  // so this test opens its own and logs in there.
  const phone = await (await newContext({ hasTouch: true, isMobile: true })).newPage();
  await openAs(phone, server, 'alice');
  await hubReady(phone);
  await openLiveThread(phone, 'Bob Stone');
  await thread.editor(phone).click();
  await phone.keyboard.type('line one');
  await phone.keyboard.press('Enter');
  await phone.keyboard.type('line two');
  await expect(thread.editor(phone)).toHaveValue('line one\nline two');
  const sends = (await server.invocations()).filter((i) => i.method.toLowerCase() === 'send');
  // The editor's two lines were awaited first, so Enter has been handled by now and a send it
  // caused would not simply be still to come. The button is tapped only afterwards, as that tap
  // does send.
  expect(sends).toEqual([]);
  await thread.send(phone).tap();
  await expect(thread.editor(phone)).toHaveValue('');
});

test('the login form logs in with Enter', async ({ page, server }) => {
  await page.goto(server.url + '/login');
  await loginScreenStarted(page);
  await login.server(page).click();
  // Moves the caret behind whatever the field already holds, so that "demo" is added to it. Using
  // fill, as for the name and password, would replace that text.
  await login.server(page).press('End');
  await login.server(page).pressSequentially('demo');
  await login.username(page).fill('alice');
  await login.password(page).fill(users['alice']?.password ?? '');
  // Enter is pressed in the password field and the login button is never clicked, so reaching the
  // list shows that the key alone submits the form.
  await login.password(page).press('Enter');
  await expect(page).toHaveURL(/\/conversations$/);
  await expect(conversations.row(page, 'Bob Stone')).toBeVisible();
});
