import { Tabs } from 'expo-router';
import { Text } from 'react-native';
import { colors } from '../../components/theme';
import { useAutoSync } from '../../session/useAutoSync';

const TABS = [
  { name: 'index', title: 'Календарь', icon: '📅' },
  { name: 'quiz', title: 'Угадайка', icon: '🎲' },
  { name: 'analytics', title: 'Аналитика', icon: '📊' },
  { name: 'settings', title: 'Настройки', icon: '\u2699\uFE0F' },
] as const;

export default function TabsLayout() {
  useAutoSync();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.muted,
      }}
    >
      {TABS.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: tab.title,
            tabBarIcon: ({ focused }) => (
              <Text style={{ fontSize: 20, opacity: focused ? 1 : 0.55 }}>{tab.icon}</Text>
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
