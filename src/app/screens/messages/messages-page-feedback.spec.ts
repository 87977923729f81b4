/*
 * Checks the Enter rule and the grouping rule as plain functions first, with tables of cases and
 * no page. The last describe then drives a real page through `setUpMessagesPage()`, where the same
 * key handling reaches the outbox, a copy ends in a toast, and arriving messages feed the counter
 * on the scroll button. Those page tests share the harness's live bindings, so each one opens the
 * page and lets it settle before acting. Reading `page$` or `outbox` earlier would show the
 * previous test's objects or none.
 */
import { describe, expect, it } from 'vitest';

import { platformFakes } from '../../../testing/platform-fakes';
import { HubAction, MessageActionType } from '../../core/models';
import {
  ME,
  draw,
  hub,
  msg,
  open,
  outbox,
  page,
  page$,
  repository,
  settled,
  setUpMessagesPage,
  chooseAction,
} from './messages-page.harness';
import { COPIED_NOTICE, enterSends } from './thread-feedback';
import { GROUP_WITHIN_MS, startsGroup } from './thread-model';

/**
 * `init` is spread after the default, so a case can replace Enter itself, as the one with `key:
 * 'a'` does.
 */
const key = (init: KeyboardEventInit): KeyboardEvent =>
  new KeyboardEvent('keydown', { key: 'Enter', ...init });

describe('the editor’s Enter', () => {
  it.each([
    ['Enter on a hardware keyboard sends', {}, false, true],
    ['Shift+Enter starts a new line', { shiftKey: true }, false, false],
    ['Enter on a touch keyboard starts a new line', {}, true, false],
    ['Enter that ends composing a word does not send', { isComposing: true }, false, false],
    ['Ctrl+Enter does not send', { ctrlKey: true }, false, false],
    ['another key does not send', { key: 'a' }, false, false],
  ])('%s', (_case, init, touch, sends) => {
    expect(enterSends(key(init), touch)).toBe(sends);
  });
});

describe('grouping of one sender’s messages', () => {
  // `minutes` serves as both the message id and the minute after 9:00 UTC on one fixed day. The
  // day therefore differs between rows only through the `timeZone` label, which the divider case
  // changes while sender and time stay within the group.
  const at = (minutes: number, senderId = 3, timeZone = 'Today') =>
    msg(minutes, { senderId, timeZone, sentAt: new Date(Date.UTC(2026, 5, 1, 9, minutes)).toISOString() });

  // Dividing `GROUP_WITHIN_MS` by 60,000 gives the window in minutes, the unit `at` takes. That
  // case sits on the limit and still joins the group, while six minutes is already outside. The
  // last case has no `sentAt`, so there is no time to compare and the sender decides.
  it.each([
    ['the first row', undefined, at(0), true],
    ['the same sender a minute later', at(0), at(1), false],
    ['the same sender just within the window', at(0), at(GROUP_WITHIN_MS / 60_000), false],
    ['the same sender six minutes later', at(0), at(6), true],
    ['another sender', at(0), at(1, 4), true],
    ['across a day divider', at(0, 3, 'Yesterday'), at(1), true],
    ['a row waiting to be sent after its sender’s', at(0, ME), { ...at(1, ME), sentAt: undefined }, false],
  ])('%s: a new group %s', (_case, before, message, starts) => {
    expect(startsGroup(before, message)).toBe(starts);
  });
});

describe('MessagesPage: feedback on the editor and the actions', () => {
  setUpMessagesPage();

  it('Enter sends what is typed on a hardware keyboard, not on a touch keyboard', async () => {
    await open();
    await settled();
    page$.text.set('Sent with Enter');
    // `cancelable` is needed: without it `preventDefault()` has no effect and `defaultPrevented`
    // would stay false even when the page handled the key.
    const enter = key({ cancelable: true });
    page$.keydown(enter);
    await draw();
    expect(enter.defaultPrevented).toBe(true);
    expect(outbox.composed.map((c) => c.typed)).toEqual(['Sent with Enter']);

    // Switched on the page already open, so the page has to ask for the keyboard kind at each key
    // press rather than keep the first answer.
    platformFakes().keyboardControl.touch = true;
    page$.text.set('A line');
    const touchEnter = key({ cancelable: true });
    page$.keydown(touchEnter);
    await draw();
    expect(touchEnter.defaultPrevented).toBe(false);
    // A synthetic event does not make the browser insert a newline, so the text stays as it was
    // set.
    expect(page$.text()).toBe('A line');
    expect(outbox.composed).toHaveLength(1);
  });

  it('a copy is confirmed with a short notice', async () => {
    repository.history = [msg(11, { text: 'The code is 4711' })];
    await open();
    await settled();
    chooseAction(11, MessageActionType.copy);
    await draw();
    expect(platformFakes().clipboardWriter.written).toEqual(['The code is 4711']);
    const notices = platformFakes().overlays.toasts;
    expect(notices.map((n) => [n.message, n.visible])).toEqual([[COPIED_NOTICE, true]]);
    expect(notices[0].toast?.durationMs).toBeLessThanOrEqual(2000);
  });

  it('the scroll-to-bottom button counts the messages of others that came in below, until it goes', async () => {
    repository.history = page(11, 10);
    await open();
    await settled();
    // Set by hand to stand for a user who has scrolled up. It comes after `settled()`, once the
    // first load is done with its own scrolling.
    page$.atTheBottomOfTheScreen = false;
    for (const id of [12, 13]) {
      hub.publish({ action: HubAction.New, message: msg(id, { senderId: 3, recipientId: ME }) });
      await draw();
    }
    // The user's own message (sent from another device) is not news.
    hub.publish({ action: HubAction.New, message: msg(14, { senderId: ME, recipientId: ME }) });
    await draw();
    expect([page$.showFab(), page$.newBelow()]).toEqual([true, 2]);
    // Both values are read without a `draw()` in between: the button and its count have to go with
    // the call itself, not with a later scroll event.
    page$.scrollToBottom(true);
    expect([page$.showFab(), page$.newBelow()]).toEqual([false, 0]);
  });
});
