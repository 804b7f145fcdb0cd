// Benchmark, not a test: prints how long the dashboard takes to show many protected users and
// how many user cards it actually mounts. Run with
//   npx jest --testMatch '**/*.bench.tsx' src/screens/guardian_dashboard_screen.bench.tsx
import React from 'react';
import { waitFor } from '@testing-library/react-native';
import { renderWithApp } from '../../testing/render';
import { NavigationContainer } from '@react-navigation/native';
import { GuardianDashboardScreen } from './guardian_dashboard_screen';
import { answerOf, type FakeApiOverrides } from '../../testing/fake_api';
import { userRecord } from '../../testing/stored_user';

/**
 * Check-ins are spread over 0 to 59 hours ago, repeating after 60 users, so the statuses are
 * mixed; every second user has a location, so the cards do not all have the same content.
 */
function usersOf(n: number) {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: `User ${i + 1}`,
    last_checkin: new Date(now - (i % 60) * 3_600_000).toISOString(),
    location: i % 2 ? `Street ${i}` : undefined,
  }));
}

async function timeOnce(n: number): Promise<{ ms: number; mounted: number }> {
  const users = usersOf(n);
  const api: FakeApiOverrides = {
    getProtectedUsers: async () => answerOf('getProtectedUsers', { managed_users: users }),
    getGuardianAlerts: async () => answerOf('getGuardianAlerts', { alerts: [] }),
  };
  // The clock starts after the users are built, so only rendering and loading are timed.
  const start = performance.now();
  const view = renderWithApp(
    <NavigationContainer>
      <GuardianDashboardScreen user={userRecord({ id: 1 })} />
    </NavigationContainer>,
    { api },
  );
  // The header names the full count, so it marks the end of loading even when fewer cards are
  // mounted. The long timeout leaves room for slow runs.
  await waitFor(() => expect(view.getByText(`Monitoring ${n} people`)).toBeTruthy(), { timeout: 60_000 });
  const ms = performance.now() - start;
  const mounted = view.queryAllByTestId('user-card').length;
  view.unmount();
  return { ms, mounted };
}

it('dashboard render with many protected users', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const lines: string[] = [];
  await timeOnce(10); // warm-up
  for (const n of [20, 200, 1000]) {
    const runs = [];
    for (let i = 0; i < 5; i++) runs.push(await timeOnce(n));
    // Sorted with a numeric comparison, since the default compares as text. With five runs index 2
    // is the median and 0 and 4 the extremes; another run count needs other indexes.
    const times = runs.map((r) => r.ms).sort((a, b) => a - b);
    lines.push(`${n} users: median ${times[2].toFixed(0)} ms (min ${times[0].toFixed(0)}, max ${times[4].toFixed(0)}), user cards mounted ${runs[0].mounted}`);
  }
  (console.log as jest.Mock).mockRestore();
  console.info(lines.join('\n'));
}, 120_000);
