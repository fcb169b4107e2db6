/*
 * Draws the bottom tab bar and keeps the sync hook running for the screens under it. One table
 * feeds the tabs, and the theme colours go to the bar and to the scene behind a screen. The
 * content of a tab is wrapped in a scene component before it is drawn.
 */
import { Tabs } from 'expo-router';
import { Text } from 'react-native';
import { TabScene } from '../../components/platform/tabScene';
import { useColors } from '../../components/theme';
import { useAutoSync } from '../../session/useAutoSync';

/**
 * The order here is the order in the bar. A name has to match a route file in this folder, so
 * renaming a file means changing its entry too.
 */
const TABS = [
  { name: 'index', title: 'Календарь', icon: '📅' },
  { name: 'quiz', title: 'Угадайка', icon: '🎲' },
  { name: 'analytics', title: 'Аналитика', icon: '📊' },
  { name: 'settings', title: 'Настройки', icon: '\u2699\uFE0F' },
] as const;

export default function TabsLayout() {
  // Called in the layout, which stays mounted while the user switches tabs, so a switch does not
  // restart it.
  useAutoSync();
  const colors = useColors();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.muted,
        tabBarStyle: { backgroundColor: colors.bg, borderTopColor: colors.border },
        sceneStyle: { backgroundColor: colors.bg },
      }}
      // Inactive tabs stay mounted but can be neither focused nor read out.
      screenLayout={({ children }) => <TabScene>{children}</TabScene>}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarAccessibilityLabel: tab.title,
            // The bar draws the icon twice (focused and not): the name alone is read out.
            tabBarIcon: ({ focused }) => (
              <Text
                aria-hidden
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
                style={{ fontSize: 20, opacity: focused ? 1 : 0.55 }}
              >
                {tab.icon}
              </Text>
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
