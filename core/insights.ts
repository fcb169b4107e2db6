// Insights: the analytics board, the weekly digest, what's new and the seen markers.
export * from './analytics';
export * from './digest';
export * from './plural';
export * from './seen';
export * from './whatsNew';
