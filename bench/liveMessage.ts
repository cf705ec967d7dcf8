// Console publish → bubble visible: an attorney's message posted through the
// console's admin API, until its bubble is in the open Room screen of the web
// build in headless Chromium; back to back (the next once the bubble shows),
// and paced 300 ms apart as a conversation is. Printed beside one GraphQL round trip on the
// same service (the single-message fetch the page makes for it).
import { print } from 'graphql';
import type { Page } from 'playwright-core';

import { launchBrowser } from '../e2e/support/browser';
import { startAppService, type RunningServer } from '../e2e/support/service';
import { ensureWebBuild } from '../scripts/webBuild';
import { getLTTByPasscode, getMessage, getSTT as getSTTDocument } from '../src/backend/operations';
import type { GetLTTData, GetSTTData } from '../src/backend/types';
import { fmt, quantile, type Row } from './support';

const MESSAGES = 50;
const PACED_MESSAGES = 40;
const PACE_MS = 300;
const ROOM = 'room-estate';
const WAIT = { timeout: 20_000 };

async function admin<T>(server: RunningServer, path: string, body: object): Promise<T> {
  const response = await fetch(`${server.url}/admin/${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`admin ${path}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

async function graphql<T>(
  server: RunningServer,
  query: string,
  variables: object,
  token?: string,
): Promise<T> {
  const response = await fetch(`${server.url}/graphql`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-api-key': server.apiKey,
      ...(token ? { token } : {}),
    },
    body: JSON.stringify({ query, variables }),
  });
  const answer = (await response.json()) as { data?: T; errors?: unknown };
  if (!answer.data) throw new Error(`graphql: ${JSON.stringify(answer.errors)}`);
  return answer.data;
}

/** Median of single getMessage round trips, as the page sends it for a live event. */
async function roundTrip(server: RunningServer, messageId: string): Promise<number> {
  const { passcode } = await admin<{ passcode: string }>(server, 'passcode', {});
  const { getLTT } = await graphql<GetLTTData>(server, print(getLTTByPasscode), {
    passCode: passcode,
  });
  const { getSTT } = await graphql<GetSTTData>(server, print(getSTTDocument), {
    token: getLTT,
  });
  const query = print(getMessage);
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const start = performance.now();
    await graphql(server, query, { roomId: ROOM, messageId }, getSTT ?? undefined);
    times.push(performance.now() - start);
  }
  return quantile(times.slice(5), 0.5);
}

async function openRoom(page: Page, server: RunningServer): Promise<void> {
  await page.getByText('Welcome to Vendrel!').waitFor(WAIT);
  const { passcode } = await admin<{ passcode: string }>(server, 'passcode', {});
  await page.getByRole('button', { name: /^Enter Passcode/ }).click();
  await page.getByLabel('Passcode', { exact: true }).fill(passcode);
  await page.getByRole('button', { name: /^confirm$/i }).click();
  await page
    .getByTestId('Rooms')
    .getByRole('button', { name: /Harbor & Finch LLP/ })
    .first()
    .click();
  await page.getByLabel('Message', { exact: true }).waitFor(WAIT);
}

export async function runLiveMessage(): Promise<Row[]> {
  ensureWebBuild();
  const server = await startAppService();
  const browser = await launchBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(server.url.replace('//127.0.0.1:', '//localhost:'));
    await openRoom(page, server);
    // The page notes the time each bench bubble first appears.
    await page.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { __seen: Record<string, number> }).__seen = seen;
      new MutationObserver(() => {
        for (const element of document.querySelectorAll('[aria-label^="Maya Chen: bench-"]')) {
          // The name reads "<sender>: <text> <time>".
          const key = element.getAttribute('aria-label')!.slice('Maya Chen: '.length).split(' ')[0];
          seen[key] ??= Date.now();
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // Not timed: the first message waits until the room's live channel is up.
    const seen = (k: string) =>
      page.waitForFunction(
        (key) => (window as unknown as { __seen: Record<string, number> }).__seen[key],
        k,
        { polling: 5, ...WAIT },
      );
    for (let attempt = 0; ; attempt++) {
      await admin(server, `rooms/${ROOM}/messages`, {
        attorneyId: 'att-maya',
        body: `bench-w${attempt}`,
      });
      try {
        await page.waitForFunction(
          (key) => (window as unknown as { __seen: Record<string, number> }).__seen[key],
          `bench-w${attempt}`,
          { polling: 20, timeout: 2000 },
        );
        break;
      } catch (error) {
        if (attempt >= 5) throw error;
      }
    }
    const post = async (key: string) => {
      const posted = Date.now();
      const { message } = await admin<{ message: { id: string } }>(
        server,
        `rooms/${ROOM}/messages`,
        { attorneyId: 'att-maya', body: key },
      );
      return { posted, id: message.id };
    };
    const seenAt = async (key: string) => (await (await seen(key)).jsonValue()) as number;
    // Back to back: each message as soon as the last one's bubble shows.
    const backToBack: number[] = [];
    let lastId = '';
    for (let i = 0; i < MESSAGES; i++) {
      const key = `bench-${i}`;
      const { posted, id } = await post(key);
      lastId = id;
      backToBack.push((await seenAt(key)) - posted);
    }
    // Paced as a conversation is: one message every PACE_MS, whether or not
    // the last bubble is in yet.
    const sent: { key: string; posted: number }[] = [];
    const pacedStart = Date.now();
    for (let i = 0; i < PACED_MESSAGES; i++) {
      const wait = pacedStart + i * PACE_MS - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const key = `bench-p${i}`;
      sent.push({ key, posted: (await post(key)).posted });
    }
    const paced: number[] = [];
    for (const { key, posted } of sent) paced.push((await seenAt(key)) - posted);
    const rtt = await roundTrip(server, lastId);
    const goal = 2 * rtt + 30;
    const figures = (name: string, latencies: number[]): Row[] => {
      const median = quantile(latencies, 0.5);
      return [
        {
          figure: `publish → bubble, ${name}: median of ${latencies.length}`,
          value: fmt(median),
          unit: 'ms',
          expected: `≤ 2 round trips + 30 ms (${fmt(goal)} ms)`,
          held: median <= goal,
        },
        {
          figure: `publish → bubble, ${name}: 90th percentile / max`,
          value: `${fmt(quantile(latencies, 0.9))} / ${fmt(Math.max(...latencies))}`,
          unit: 'ms',
        },
      ];
    };
    return [
      ...figures(`paced ${PACE_MS} ms apart`, paced),
      ...figures('back to back', backToBack),
      { figure: 'one GraphQL round trip (getMessage), median', value: fmt(rtt), unit: 'ms' },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
