import type { BootState } from './sessionStore';

/** Where the start route sends each boot state; none while the gate covers it. */
export function startRouteFor(boot: BootState): string | null {
  switch (boot) {
    case 'loading':
      return null;
    case 'onboarding':
      return '/onboarding';
    case 'creating':
      return '/onboarding/create';
    case 'recover':
      return '/onboarding/recovery';
    case 'pair_deleted':
      return '/pair-deleted';
    default:
      return '/(tabs)';
  }
}
