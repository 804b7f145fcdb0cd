import React, { useMemo, useState } from 'react';
import { Platform, View, type ViewProps } from 'react-native';
import { MaterialCommunityIcons } from '../ui/icons';
import { createBottomTabNavigator, useBottomTabBarHeight } from '@react-navigation/bottom-tabs';
import { useIsFocused } from '@react-navigation/native';
import { useTr } from '../l10n/bilingual';
import { LocalStorage, type UserRecord } from '../services/local_storage';
import { Colors } from '../ui/colors';
import { useMessageBarKeepClear } from '../ui/message_bar';
import { ChatScreen } from '../features/chat/chat_screen';
import { GuardianDashboardScreen } from '../features/dashboard/guardian_dashboard_screen';
import { HomeScreen } from '../features/home/home_screen';
import { ReportScreen } from '../features/reports/report_screen';
import { SettingsScreen } from '../features/settings/settings_screen';
import { scaledSheet, scaleSize, useTextScale } from '../ui/type_scale';

const FALLBACK_USER: Readonly<UserRecord> = {
  id: 0,
  name: 'Test User',
  email: 'test.user@welmo.invalid',
  role: 'user',
  phone: null,
  region: null,
  checkin_time: '09:00',
  timezone: 'UTC',
  created_at: '1970-01-01T00:00:00.000Z',
};

/**
 * A tab that is handed the record; the home and chat screens take no props.
 */
type UserTab = React.ComponentType<{ user: UserRecord }>;

// The five screens the frame may hold; tests hand in stand-ins.
export interface TabScreens {
  HomeScreen: React.ComponentType;
  GuardianDashboardScreen: UserTab;
  ChatScreen: React.ComponentType;
  ReportScreen: UserTab;
  SettingsScreen: UserTab;
}

const realScreens: TabScreens = { HomeScreen, GuardianDashboardScreen, ChatScreen, ReportScreen, SettingsScreen };

/**
 * These names are the route names and also the keys of the icons and labels.
 */
export type MainTabParamList = { Home: undefined; Chat: undefined; Report: undefined; Settings: undefined };

// The four tab contents in tab order, for the given record (or the fallback one).
export function buildScreens(stored: UserRecord | null, screens: TabScreens = realScreens): React.ReactElement[] {
  // Readonly holds only at compile time, so the fallback is copied to keep a screen's write out of
  // the shared constant.
  const user = stored ?? { ...FALLBACK_USER };
  // A role that is missing or null counts as 'user'.
  const role = user.role ?? 'user';
  const first =
    role === 'guardian' ? <screens.GuardianDashboardScreen user={user} /> : <screens.HomeScreen />;
  // The order must match the keys of labels in MainTabFrame, which pairs the two by index. The
  // three record-taking screens share one object, so a change made to it by one is seen by the
  // others.
  return [first, <screens.ChatScreen />, <screens.ReportScreen user={user} />, <screens.SettingsScreen user={user} />];
}

const Tab = createBottomTabNavigator<MainTabParamList>();

// Message bars stay above the tab bar's labels while a tab is shown.
function TabBarClearance() {
  // The height hook works only inside a tab screen, so this is drawn within each one. All four are
  // mounted together, and the focus flag tells the shown one from the hidden ones.
  const height = useBottomTabBarHeight();
  useMessageBarKeepClear(height, useIsFocused());
  return null;
}

// A tab's content, out of the keyboard's reach and the accessibility tree while another tab
// is shown (the navigator only stacks it underneath).
function TabPane({ children }: { children: React.ReactNode }) {
  const styles = useStyles();
  const focused = useIsFocused();
  const hidden: ViewProps =
    Platform.OS === 'web'
      ? ({ inert: !focused } as ViewProps)
      : { importantForAccessibility: focused ? 'auto' : 'no-hide-descendants', accessibilityElementsHidden: !focused };
  return (
    <View style={styles.pane} {...hidden}>
      {children}
    </View>
  );
}

const ICONS: Record<keyof MainTabParamList, [filled: string, outlined: string]> = {
  Home: ['home', 'home-outline'],
  Chat: ['chat', 'chat-outline'],
  Report: ['chart-box', 'chart-box-outline'],
  Settings: ['cog', 'cog-outline'],
};

function tabIcon(name: keyof MainTabParamList) {
  // The navigator calls this with its own tint and size; only the choice between filled and
  // outlined is made here.
  return ({ focused, color, size }: { focused: boolean; color: string; size: number }) => (
    <MaterialCommunityIcons
      name={(focused ? ICONS[name][0] : ICONS[name][1]) as keyof typeof MaterialCommunityIcons.glyphMap}
      color={color}
      size={size}
    />
  );
}

// Four labels side by side fit a 320-px-wide screen up to this factor; above it they would
// be cut ("Setti…"), so they stop growing there while the screens' own text goes on.
const TAB_LABEL_MAX_SCALE = 1.25;

export function MainTabFrame({ screens }: { screens: TabScreens }) {
  const styles = useStyles();
  const scale = Math.min(useTextScale(), TAB_LABEL_MAX_SCALE);
  const label = useMemo(() => ({ fontSize: scaleSize(12, scale), lineHeight: scaleSize(16, scale) }), [scale]);
  const tr = useTr();
  // Read once: a change of user or role comes with a new frame.
  const [tabs] = useState(() => buildScreens(LocalStorage.getUser(), screens));
  const labels: Record<keyof MainTabParamList, string> = {
    Home: tr('Home', '홈'),
    Chat: tr('Chat', '채팅'),
    Report: tr('Report', '리포트'),
    Settings: tr('Settings', '설정'),
  };
  const names = Object.keys(labels) as (keyof MainTabParamList)[];

  return (
    <Tab.Navigator
      screenOptions={{
        headerShown: false,
        // all four exist from the start and keep their state when hidden
        lazy: false,
        tabBarActiveTintColor: Colors.accent,
        tabBarInactiveTintColor: Colors.grey,
        tabBarShowLabel: true,
        tabBarStyle: styles.bar,
        // 12 px at the least, with the line height Korean needs so nothing is cut at the bottom
        tabBarLabelStyle: label,
      }}
    >
      {names.map((name, i) => (
        <Tab.Screen
          key={name}
          name={name}
          options={{ tabBarLabel: labels[name], tabBarIcon: tabIcon(name), tabBarButtonTestID: `tab-${name.toLowerCase()}` }}
        >
          {() => (
            <TabPane>
              <TabBarClearance />
              {tabs[i]}
            </TabPane>
          )}
        </Tab.Screen>
      ))}
    </Tab.Navigator>
  );
}

export function MainScreen() {
  return <MainTabFrame screens={realScreens} />;
}

const useStyles = scaledSheet({
  pane: { flex: 1 },
  bar: {
    backgroundColor: Colors.white,
    minHeight: 60,
    borderTopWidth: 0,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
  },
});
