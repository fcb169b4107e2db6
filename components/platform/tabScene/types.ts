import type { ReactElement, ReactNode } from 'react';

export interface TabSceneProps {
  children: ReactNode;
}

/** Wraps one tab's screen so an inactive tab is neither seen, read out nor focused. */
export type TabSceneView = (props: TabSceneProps) => ReactElement;
