// The support address is one build setting: every place that shows it follows it.
import { render, screen } from '@testing-library/react-native';
import { createTestSession } from './__tests__/sessionMock';

const ADDRESS = 'help@example.org';

// Jest hoists jest.mock above the imports and refuses factories that use outer variables not
// prefixed with mock, so the address is written out here and must stay equal to ADDRESS.
jest.mock('../core/settings', () => ({
  ...jest.requireActual('../core/settings'),
  SUPPORT_EMAIL: 'help@example.org',
}));
const mockSession = createTestSession({ auth: { pair_id: 'p1', member_id: 'm1' } });
// The mock prefix lets this hoisted factory read the constant, which must be assigned before the
// factory runs; the screens are required inside the tests, after the line above.
jest.mock('../session/useSession', () => ({ useSession: mockSession.useSession }));
jest.mock('../session/usePairMembers', () => ({
  usePairMembers: () => ({ members: [], known: false, partnerJoined: false, reload: jest.fn() }),
}));
jest.mock('expo-router', () => ({
  useRouter: () => ({
    back: jest.fn(),
    push: jest.fn(),
    replace: jest.fn(),
    canGoBack: () => true,
  }),
}));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));
jest.mock('../content/selftest', () => ({
  ...jest.requireActual('../content/selftest'),
  // This promise never settles, so the diagnostics screen gets no results and no late state
  // update; the closing hint has to show while the checks are still pending.
  runAllChecks: () => new Promise(() => undefined),
}));
jest.mock('../content/selftestPlatform', () => ({ selftestPlatform: {} }));

describe('the support address setting', () => {
  it('changes both contact paragraphs of the documents', () => {
    const { PRIVACY, TERMS } = require('../content/legal');
    for (const doc of [PRIVACY, TERMS]) {
      const contacts = doc.sections.find((s: { title?: string }) => s.title === 'Контакты');
      expect(contacts.paragraphs).toHaveLength(1);
      // Just the end is compared, so the lead-in before the address can be reworded freely.
      expect(contacts.paragraphs[0].endsWith(ADDRESS)).toBe(true);
      expect(JSON.stringify(doc)).not.toContain('support@nuvela.app');
    }
  });

  it('changes the settings support line', () => {
    const { Settings } = require('./pairing/Settings');
    render(<Settings />);
    expect(screen.getByText(`Поддержка: ${ADDRESS}`)).toBeTruthy();
  });

  it('changes the self-test closing hint', () => {
    const Diagnostics = require('../app/diagnostics').default;
    render(<Diagnostics />);
    expect(
      screen.getByText(
        `Если какая-то строка отмечена ✗ — пришлите скриншот этого экрана на ${ADDRESS}.`,
      ),
    ).toBeTruthy();
  });
});
