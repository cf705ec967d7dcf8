// Error reports in Chromium against the local service's report sink, at its
// own limit of posts a minute: reloads send each kind of report once, and
// the sink never has to refuse one.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { admin } from './support/admin';
import { openApp, signInByPasscode, WAIT } from './support/signIn';
import { browserAndService } from './support/suite';

type Stored = { reports: { message: string }[]; sessions: number };

describe('error reports in the browser', { timeout: 240_000 }, () => {
  const suite = browserAndService();

  it('ten reloads: each kind of report goes once, the session once, and no post is refused', async () => {
    const opened = await openApp(suite.browser, suite.server);
    const { page } = opened;
    const answers: number[] = [];
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/reports/')) answers.push(response.status());
    });
    await signInByPasscode(page, suite.server);
    for (let i = 0; i < 10; i++) {
      await page.reload();
      await page.getByTestId('Rooms').waitFor(WAIT);
    }
    // The last load's reports have had their chance to go.
    await page.waitForLoadState('networkidle');

    assert.deepEqual(
      answers.filter((status) => status === 429),
      [],
      `answers: ${answers.join(' ')}`,
    );
    const stored = await admin<Stored>(suite.server, 'GET', 'reports');
    const counts: Record<string, number> = {};
    for (const { message } of stored.reports) counts[message] = (counts[message] ?? 0) + 1;
    assert.deepEqual(counts, {
      'setLongTermToken: componentDidMount: Setting LTT': 1,
      'Vendrel: LTT is null will set auth state to notauthed': 1,
      'Loading: notauthed redirect ot sign in': 1,
      'setLongTermToken: Updating LTT from passcode ': 1,
      'LocalAuth: fireLocalAuth: start': 1,
    });
    assert.equal(stored.sessions, 1);
    assert.deepEqual(opened.errors, []);
    await page.context().close();
  });
});
