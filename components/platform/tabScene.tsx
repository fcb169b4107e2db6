import type { ReactElement, ReactNode } from 'react';

// On the phone the tab navigator detaches inactive tabs natively
// (react-native-screens): they are neither seen, read out nor focused.
export function TabScene({ children }: { children: ReactNode }): ReactElement {
  return <>{children}</>;
}
