import React, { useEffect, useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { StyleSheet, Text, View } from 'react-native';
import { keyValueBackendPort } from '../platform/preferences_backend';
import { resetPreferencesForTests } from '../platform/preferences';
import { LocalStorage, type UserRecord } from '../services/local_storage';
import { MemoryBackend } from '../testing/memory_backend';
import { TestApp } from '../testing/render';
import { ChatScreen } from '../features/chat/chat_screen';
import { GuardianDashboardScreen } from '../features/dashboard/guardian_dashboard_screen';
import { HomeScreen } from '../features/home/home_screen';
import { MainTabFrame, buildScreens, type TabScreens } from './main_screen';
import { ReportScreen } from '../features/reports/report_screen';
import { SettingsScreen } from '../features/settings/settings_screen';
import { userRecord } from '../testing/stored_user';
import { TextScaleContext } from '../ui/type_scale';

/**
 * One entry per mount, so a tab that is thrown away and built again shows up as an extra entry.
 */
let mounts: string[];
let given: Record<string, UserRecord>;

// A tab that records its mounting, the record it got, and a counter that survives tab switches.
function standIn(name: string) {
  // Each call makes a distinct component type with its own name, so React never mistakes one tab
  // for another.
  return function StandIn({ user }: { user?: UserRecord }) {
    const [taps, setTaps] = useState(0);
    useEffect(() => {
      // The empty dependency list makes this run on mounting and not on later renders.
      mounts.push(name);
    }, []);
    // Keeps the object itself, not a copy, so tests can compare identity with toBe.
    if (user) given[name] = user;
    return (
      <View>
        <Text>{`${name}${user ? ` for ${String(user.name)} #${String(user.id)}` : ''}`}</Text>
        <Text onPress={() => setTaps((n) => n + 1)}>{`${name} taps ${taps}`}</Text>
      </View>
    );
  };
}

/**
 * Made once per test rather than per render: new component types on a rerender would remount the
 * tabs and lose their counters.
 */
let standIns: TabScreens;

/**
 * Called again with another locale to rerender the same tree in the other language.
 */
function frame(locale: 'en' | 'ko' = 'en') {
  return (
    <TestApp locale={locale}>
      <NavigationContainer>
        <MainTabFrame screens={standIns} />
      </NavigationContainer>
    </TestApp>
  );
}

/**
 * Passing null stands for nobody stored: the backend then starts empty.
 */
async function showFrame(stored: UserRecord | null, locale: 'en' | 'ko' = 'en') {
  keyValueBackendPort.useForTests(
    new MemoryBackend(stored ? { user: 's:' + JSON.stringify(stored) } : {}),
  );
  // Has to come after the backend is swapped and before the render, since the frame reads the user
  // synchronously.
  await LocalStorage.init();
  const view = render(frame(locale));
  // icon fonts finish loading after the first frame
  await act(async () => {});
  return view;
}

async function tapTab(name: string) {
  // The test ids are the route names in lower case, so "Report" is reached as "report".
  await act(async () => fireEvent.press(screen.getByTestId(`tab-${name}`)));
}

beforeEach(() => {
  mounts = [];
  given = {};
  standIns = {
    HomeScreen: standIn('Today'),
    GuardianDashboardScreen: standIn('Dashboard'),
    ChatScreen: standIn('ChatList'),
    ReportScreen: standIn('Reports'),
    SettingsScreen: standIn('Preferences'),
  };
  // Clears what an earlier test loaded, so the next init starts from that test's own backend.
  resetPreferencesForTests();
  LocalStorage.resetForTests();
});

afterEach(() => keyValueBackendPort.reset());

describe('MainScreen tabs', () => {
  it.each([
    ['guardian', 'Dashboard'],
    ['user', 'Today'],
    ['volunteer', 'Today'],
    [undefined, 'Today'],
    [null, 'Today'],
  ])('role %s gets %s as the first tab', async (role, first) => {
    // An undefined role leaves the key out, while null is stored as a value; buildScreens turns
    // both into "user".
    await showFrame(userRecord({ id: 8, name: 'Ara', ...(role !== undefined ? { role } : {}) }));
    // Sorted on both sides because mount order does not matter here. Four entries also prove that
    // hidden tabs mount at once and that the other first screen is not built.
    expect(mounts.sort()).toEqual([first, 'ChatList', 'Reports', 'Preferences'].sort());
    expect(screen.getByText(`${first} taps 0`)).toBeTruthy();
    expect(screen.getByText('Home')).toBeTruthy(); // the first button's label, for both roles
  });

  it('hands one and the same record to the dashboard, reports and settings', async () => {
    await showFrame(userRecord({ id: 8, name: 'Ara', role: 'guardian' }));
    expect(given.Dashboard).toEqual({ id: 8, name: 'Ara', role: 'guardian' });
    // toBe and not toEqual: buildScreens hands one object to these tabs, not equal copies.
    expect(given.Reports).toBe(given.Dashboard);
    expect(given.Preferences).toBe(given.Dashboard);
  });

  it('builds a protected user frame for the fallback record when nobody is stored', async () => {
    await showFrame(null);
    expect(mounts.sort()).toEqual(['ChatList', 'Preferences', 'Reports', 'Today']);
    // id 0 and this name come from the fallback record in main_screen.tsx, whose role "user" picks
    // the Today tab.
    expect(given.Reports).toMatchObject({ id: 0, name: 'Test User', role: 'user' });
    expect(typeof given.Reports.email).toBe('string');
    expect(given.Preferences).toBe(given.Reports);
  });

  it('switches tabs without rebuilding them and keeps their state', async () => {
    await showFrame(userRecord({ id: 8, name: 'Ara', role: 'user' }));
    // Raises the counter to 1, a value that a remounted tab could not show.
    fireEvent.press(screen.getByText('Today taps 0'));
    expect(screen.getByText('Today taps 1')).toBeTruthy();
    expect(screen.queryByText('Reports for Ara #8')).toBeNull(); // mounted but hidden
    await tapTab('report');
    expect(screen.getByText('Reports for Ara #8')).toBeTruthy();
    expect(screen.queryByText('Today taps 1')).toBeNull();
    // Pressing the tab already shown must leave it in place.
    await tapTab('report');
    expect(screen.getByText('Reports for Ara #8')).toBeTruthy();
    await tapTab('home');
    expect(screen.getByText('Today taps 1')).toBeTruthy();
    // Still the four mounts from the start, after going to reports and back.
    expect(mounts).toHaveLength(4);
  });

  it('labels the buttons in the current language and follows a change at once', async () => {
    const view = await showFrame(userRecord({ id: 8, name: 'Ara', role: 'user' }));
    for (const label of ['Home', 'Chat', 'Report', 'Settings']) expect(screen.getByText(label)).toBeTruthy();
    view.rerender(frame('ko'));
    for (const label of ['홈', '채팅', '리포트', '설정']) expect(screen.getByText(label)).toBeTruthy();
    expect(screen.queryByText('Settings')).toBeNull();
    // The language change redraws the labels without mounting a tab again.
    expect(mounts).toHaveLength(4);
  });

  it('reads the stored record once, when the frame is made', async () => {
    const view = await showFrame(userRecord({ id: 8, name: 'Ara', role: 'user' }));
    // Saved after the frame exists, so a frame that read storage on each render would show Bo and
    // swap its first tab.
    await LocalStorage.saveUser(userRecord({ id: 9, name: 'Bo', role: 'guardian' }));
    view.rerender(frame('ko'));
    await tapTab('settings');
    // The tabs live in a useState initialiser, which a rerender does not run again.
    expect(screen.getByText('Preferences for Ara #8')).toBeTruthy();
  });
});

// The labels grow with the text size until four of them would no longer fit a narrow phone.
test.each([
  [1, 12],
  [1.25, 15],
  [1.5, 15],
  [3, 15],
])('at a text factor of %s the tab labels are %s px', async (factor, px) => {
  keyValueBackendPort.useForTests(new MemoryBackend({ user: 's:' + JSON.stringify(userRecord({ id: 8, name: 'Ara', role: 'user' })) }));
  await LocalStorage.init();
  // The inner text scale provider overrides the one TestApp may supply, as the nearest provider
  // wins.
  render(
    <TestApp>
      <TextScaleContext.Provider value={factor}>
        <NavigationContainer>
          <MainTabFrame screens={standIns} />
        </NavigationContainer>
      </TextScaleContext.Provider>
    </TestApp>,
  );
  await act(async () => {});
  for (const name of ['Home', 'Chat', 'Report', 'Settings']) {
    // The frame caps the factor at 1.25: 12 px becomes 15 at 1.25, and a factor of 3 still gives
    // 15.
    expect(StyleSheet.flatten(screen.getByText(name).props.style)).toMatchObject({ fontSize: px });
  }
});

describe('_buildScreens', () => {
  it.each([
    ['guardian', GuardianDashboardScreen],
    ['user', HomeScreen],
    ['someone', HomeScreen],
  ])('puts the real screens in order for role %s', (role, first) => {
    // Only "guardian" is compared by name, so an unknown role such as "someone" falls through to
    // the home screen.
    const tabs = buildScreens(userRecord({ id: 1, role }));
    // Checks the element types alone; the real screens are never rendered.
    expect(tabs.map((t) => t.type)).toEqual([first, ChatScreen, ReportScreen, SettingsScreen]);
  });
});
