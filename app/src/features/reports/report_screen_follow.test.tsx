/*
 * Checks that `ReportScreen` stays in step with changes while it is open: a person removed, a late
 * answer, a failed refresh, a new language. The fake API answers by person and language, and its
 * public fields are altered in mid-test to shape the next request. A fake live source stands in
 * for the real one and is set before each render, then reset. Summaries name the person and
 * language, so a wrong or stale report shows up in the text.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import type { LiveListener, LiveSource } from '../../services/guardian_live';
import { servedAs } from '../../testing/fake_api';
import { TestApp } from '../../testing/render';
import { resetStoredUser, storeUserForTests, userRecord } from '../../testing/stored_user';
import { liveSourcePort } from '../../data/live';
import { ReportScreen } from './report_screen';
import { type ApiResult, type ApiService, refusedWith } from '../../api/api_service';

type Result = ApiResult;
const ok = (data: unknown): Result => ({ ok: true, data });
const report = (who: string, lang: string) => ({ id: 1, status: 'normal', summary: `${who} ${lang} summary`, details: 'd', date: '2025-03-10T00:00:00Z' });

// Reports per person and language; a person in `held` answers only when released.
class FakeApi implements Pick<ApiService, 'getProtectedUsers' | 'getLatestAIReport' | 'getAIReports'> {
  users: Result = ok({ managed_users: [{ id: 11, name: 'Minho' }, { id: 12, name: 'Sora' }] });
  /**
   * People in this set get a refusal from both report calls until they are taken out again.
   */
  failing = new Set<number>();
  held = new Map<number, Promise<void>>();
  names: Record<number, string> = { 11: 'Minho', 12: 'Sora', 7: 'Gina' };
  async getProtectedUsers() {
    return servedAs('getProtectedUsers', this.users);
  }
  async getLatestAIReport(id: number, lang: string) {
    // For a person not held this awaits undefined and goes on. Only the latest report waits here;
    // the list for the same person answers without delay.
    await this.held.get(id);
    if (this.failing.has(id)) return refusedWith('Cannot reach the server. Check your connection and try again.');
    return servedAs('getLatestAIReport', ok({ report: report(this.names[id] ?? String(id), lang) }));
  }
  async getAIReports(id: number, lang: string) {
    if (this.failing.has(id)) return refusedWith('Cannot reach the server. Check your connection and try again.');
    return servedAs('getAIReports', ok({ reports: [report(this.names[id] ?? String(id), lang)] }));
  }
}

class FakeLive implements LiveSource {
  listeners = new Set<LiveListener>();
  watch(listener: LiveListener) {
    this.listeners.add(listener);
    // The returned function unsubscribes, as the screen's cleanup expects from a live source.
    return () => void this.listeners.delete(listener);
  }
  say(userId: number) {
    // Loops over a copy, so a listener that subscribes or unsubscribes while being called does not
    // disturb the round.
    for (const l of [...this.listeners]) l(userId);
  }
}

const guardian = { id: 7, name: 'Gina', role: 'guardian' };
let api: FakeApi;
let live: FakeLive;

beforeEach(async () => {
  api = new FakeApi();
  live = new FakeLive();
  // Must come before the render, so that the screen subscribes to this fake.
  liveSourcePort.useForTests(live);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await storeUserForTests(guardian);
});

afterEach(() => {
  liveSourcePort.reset();
  resetStoredUser();
  jest.restoreAllMocks();
});

const frame = (locale: 'en' | 'ko' = 'en') => (
  <TestApp api={api} locale={locale}>
    <ReportScreen user={userRecord(guardian)} />
  </TestApp>
);
const latestCard = () => within(screen.getByTestId('latest-report'));
const strip = () => within(screen.getByTestId('viewing-strip'));

async function choose(id: number) {
  fireEvent.press(screen.getByTestId('user-dropdown'));
  fireEvent.press(await screen.findByTestId(`user-option-${id}`));
}

it('a removed protected user leaves the picker at once, with their reports', async () => {
  render(frame());
  await waitFor(() => expect(latestCard().getByText('Minho en summary')).toBeTruthy());
  await choose(12);
  await waitFor(() => expect(latestCard().getByText('Sora en summary')).toBeTruthy());

  // The shorter list is in place before the live event, because the event carries only an id and
  // the screen has to fetch the list again.
  api.users = ok({ managed_users: [{ id: 11, name: 'Minho' }] });
  act(() => live.say(12));
  await waitFor(() => expect(strip().getByText('Minho')).toBeTruthy());
  await waitFor(() => expect(latestCard().getByText('Minho en summary')).toBeTruthy());
  expect(screen.queryByText('Sora en summary')).toBeNull();
  fireEvent.press(screen.getByTestId('user-dropdown'));
  // Waits for 11 first to be sure the list is open; otherwise the absence of 12 would prove
  // nothing.
  await waitFor(() => expect(screen.queryByTestId('user-option-11')).toBeTruthy());
  expect(screen.queryByTestId('user-option-12')).toBeNull();
});

it('a slow answer about the previous person never lands under the new one', async () => {
  // A placeholder until the promise below is built; its executor runs at once and stores the real
  // resolver here.
  let release = () => {};
  const view = render(frame());
  await waitFor(() => expect(latestCard().getByText('Minho en summary')).toBeTruthy());
  // A language change loads Minho again in the background; his answer is slow.
  api.held.set(11, new Promise((r) => (release = r)));
  view.rerender(frame('ko'));
  await choose(12);
  await waitFor(() => expect(latestCard().getByText('Sora ko summary')).toBeTruthy());
  // Lets the held Minho answer arrive and be processed before the checks, which would otherwise
  // pass simply because it was still pending.
  await act(async () => release());
  expect(latestCard().getByText('Sora ko summary')).toBeTruthy();
  expect(screen.queryByText(/Minho .. summary/)).toBeNull();
  expect(strip().getByText('Sora')).toBeTruthy();
});

it('a failed refresh of the same person keeps the reports and says it failed, with a retry', async () => {
  render(frame());
  await waitFor(() => expect(latestCard().getByText('Minho en summary')).toBeTruthy());
  api.failing.add(11);
  fireEvent.press(screen.getByTestId('report-refresh'));
  await waitFor(() => expect(screen.getByTestId('report-load-failed')).toBeTruthy());
  expect(within(screen.getByTestId('report-load-failed')).getByText('Cannot reach the server. Check your connection and try again.')).toBeTruthy();
  // Unlike a switch to another person, a failed refresh keeps the old reports, as they still
  // belong to the person shown.
  expect(latestCard().getByText('Minho en summary')).toBeTruthy();
  api.failing.delete(11);
  await act(async () => fireEvent.press(within(screen.getByTestId('report-load-failed')).getByText('Retry')));
  await waitFor(() => expect(screen.queryByTestId('report-load-failed')).toBeNull());
});

it('reports come again in the new language when the app language changes', async () => {
  const view = render(frame('en'));
  await waitFor(() => expect(latestCard().getByText('Minho en summary')).toBeTruthy());
  view.rerender(frame('ko'));
  await waitFor(() => expect(latestCard().getByText('Minho ko summary')).toBeTruthy());
  // The English text must be replaced, not joined by the Korean one.
  expect(screen.queryByText('Minho en summary')).toBeNull();
});
