// Match details and room creation: a listener and a commentator in two browsers.
import { expect, test } from '@playwright/test';
import { openMatch, signInByPhone } from '../../bench/room/journey.ts';
import { ACCOUNTS, shot } from './support/session.ts';

test('a room created in one browser appears in the other one’s match details, and goes when deleted', async ({
  browser,
}) => {
  // Separate contexts keep cookies and storage apart, so the second sign-in does not replace the
  // first.
  const listenerContext = await browser.newContext();
  const commentatorContext = await browser.newContext();
  try {
    const listener = await listenerContext.newPage();
    const commentator = await commentatorContext.newPage();
    await signInByPhone(listener, ACCOUNTS.listener);
    // The token is kept for the delete request at the end, which goes straight to the API.
    const session = await signInByPhone(commentator, ACCOUNTS.commentator2);

    // Both open the same live match.
    // The last live match: other journeys open rooms on the first ones.
    const chosen = listener.locator('.qv-page[data-route="/HOME"]').getByTestId('live-match').last();
    await expect(chosen).toBeVisible();
    // The third span of the card, as nth counts from zero. This name is the key for the rest of
    // the test: it checks the details page, leads the commentator to the same match and finds the
    // card again on the live list.
    const homeName = (await chosen.locator('span').nth(2).textContent()) ?? '';
    await chosen.click();
    const details = listener.locator('.qv-page[data-route="/MATCH_DETAILS"]');
    await expect(details.getByTestId('match-card')).toContainText(homeName);
    // A listener never sees the create-room card.
    await expect(details.getByTestId('create-room-item')).toHaveCount(0);
    // Other tests may already have opened rooms on this match, so the empty notice is checked only
    // when there are none. count() reads the page at that instant and does not retry.
    if ((await details.getByTestId('room-item').count()) === 0) {
      await expect(details.getByText('لايوجد معلقين على المبارة بعد')).toBeVisible();
      await expect(details.getByText('التعليقات المتاحة')).toHaveCount(0);
    }
    await shot(listener, 'match-details-listener');

    const cDetails = await openMatch(commentator, homeName);
    await expect(cDetails.getByText('فتح غرفة جديدة')).toBeVisible();
    await shot(commentator, 'match-details-commentator');
    await cDetails.getByTestId('create-room-item').click();

    const create = commentator.locator('.qv-page[data-route="/CREATE_ROOM"]');
    // No channel chosen yet: the notice, and nothing is sent.
    await create.getByTestId('create-room-button').click();
    await expect(commentator.locator('.qv-snackbar')).toContainText('اختر قناة');
    await shot(commentator, 'create-room');
    await create.getByTestId('channel-select').click();
    const firstChannel = commentator.locator('ion-action-sheet button.action-sheet-button').first();
    // Read before the click, because the sheet and its buttons leave the page once a channel is
    // chosen.
    const channelName = ((await firstChannel.textContent()) ?? '').trim();
    await firstChannel.click();
    await expect(create.getByTestId('channel-select')).toContainText(channelName);
    // Wait for the sheet to be gone, or it could still cover the page in the screenshot and take
    // the next click.
    await expect(commentator.locator('ion-action-sheet')).toHaveCount(0);
    await shot(commentator, 'create-room-chosen');
    // The exact ending and the method single out the creation from other requests under the same
    // path. The listener is in place before the click that sends it.
    const created = commentator.waitForResponse(
      (r) => r.url().endsWith('/api/v1/commentary-rooms') && r.request().method() === 'POST',
    );
    await create.getByTestId('create-room-button').click();
    const room = (await (await created).json()).data as { uuid: string };

    // The creation page was replaced: the room sits right above the match details.
    await expect(commentator.locator('.qv-host')).toHaveAttribute('data-route', '/ROOM_DETAILS');
    // evaluateAll reads once without retrying, so it relies on the wait for /ROOM_DETAILS just
    // before. Pages come in document order: a stack of /HOME, /MATCH_DETAILS, /ROOM_DETAILS gives
    // the last two as expected.
    const routes = await commentator
      .locator('.qv-page')
      .evaluateAll((pages) => pages.map((p) => p.dataset.route));
    expect(routes.slice(-2)).toEqual(['/MATCH_DETAILS', '/ROOM_DETAILS']);
    expect(routes).not.toContain('/CREATE_ROOM');

    // The listener's list grows by itself.
    const item = details.locator(`[data-testid="room-item"][data-uuid="${room.uuid}"]`);
    // Matched by uuid, since another room on this match could use the same channel.
    await expect(item).toBeVisible();
    await expect(item).toContainText(channelName);
    await expect(details.getByText('التعليقات المتاحة')).toBeVisible();
    await shot(listener, 'match-details-rooms');

    // Back on the live list, a pull fetches it again and the match shows its room count.
    await details.getByTestId('back-button').click();
    const live = listener.locator('.qv-page[data-route="/HOME"]').getByTestId('tab-page-1');
    const card = live.getByTestId('live-match').filter({ hasText: homeName }).first();
    await expect(card).toBeVisible();
    // Set up before the drag, so that an earlier fetch of the live list does not count.
    const refetched = listener.waitForResponse((r) => r.url().includes('/api/v1/matches?type=live'));
    // boundingBox gives null for an element that is not visible; the card inside this tab was seen
    // just above.
    const box = (await live.boundingBox())!;
    await listener.mouse.move(box.x + box.width / 2, box.y + 20);
    await listener.mouse.down();
    // From 20 to 260 pixels below the top is a pull of 240, sent as 20 moves of 12 pixels each, so
    // the page sees a drag and not one jump.
    await listener.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 20 });
    await listener.mouse.up();
    await refetched;
    // At least one room, with no exact number, because other tests may add their own: "1" and "12"
    // match, "0" does not.
    await expect(card.getByTestId('rooms-count')).toHaveText(/^عدد المعلقين : [1-9]\d*$/);
    await shot(listener, 'home-live-count');
    // The listener returns to the match before the room is deleted. details and item are looked up
    // afresh, so they now refer to the page just opened.
    await card.click();

    const deleted = await commentator.request.delete(`/api/v1/commentary-rooms/${room.uuid}`, {
      headers: { Authorization: `Bearer ${session.accessToken}` },
    });
    expect(deleted.status()).toBe(200);
    await expect(item).toHaveCount(0);
  } finally {
    await listenerContext.close();
    await commentatorContext.close();
  }
});
