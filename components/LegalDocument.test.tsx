/*
 * Renders legal documents, the real privacy policy and a made-up one, and checks what is drawn, in
 * which order, and where the two buttons lead. The router and the link opener are mocks shared by
 * all tests, so beforeEach clears their calls and restores the router's ability to go back. Order
 * is checked on the flat list of strings that texts collects from the rendered tree.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { LegalDoc } from '../content/legal';

const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };
const mockOpen = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
jest.mock('react-native-safe-area-context', () => ({
  useSafeAreaInsets: () => ({ top: 0, bottom: 0, left: 0, right: 0 }),
}));
jest.mock('./platform/linking', () => ({ openExternal: (url: string) => mockOpen(url) }));

const { LegalDocument } = require('./LegalDocument');
const { PRIVACY } = require('../content/legal');

beforeEach(() => {
  jest.clearAllMocks();
  // clearAllMocks forgets calls but keeps return values, so the false set by the back button test
  // has to be undone here.
  mockRouter.canGoBack.mockReturnValue(true);
});

/**
 * Walks the rendered tree depth first and collects its strings in drawing order. Arrays and
 * element children are followed, and null is skipped, so an empty render gives an empty list.
 */
function texts(): string[] {
  const out: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') out.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object') walk((node as { children?: unknown }).children);
  };
  walk(screen.toJSON());
  return out;
}

describe('LegalDocument', () => {
  it('draws the privacy policy: a card without heading, then eight headed sections', () => {
    render(<LegalDocument doc={PRIVACY} />);
    const card = screen.getByTestId('legal-highlight');
    expect(within(card).queryAllByRole('header')).toHaveLength(0);
    expect(within(card).getByText(PRIVACY.sections[0].paragraphs[0])).toBeTruthy();
    const titles = screen.getAllByRole('header').map((node) => node.props.children);
    // The first section is the highlighted card, whose title is not drawn as a header; the list is
    // therefore the document title followed by the sections from the second on.
    expect(titles).toEqual([
      PRIVACY.title,
      ...PRIVACY.sections.slice(1).map((s: { title: string }) => s.title),
    ]);
  });

  it('draws heading, paragraphs, bullets in that order, whatever the record says', () => {
    // The fields are deliberately out of drawing order, and the sections cover the gaps: one with
    // a title alone, a highlighted one whose title and bullets must not appear, and one with an
    // empty title.
    const doc: LegalDoc = {
      title: 'Документ',
      lead: 'Вступление',
      updated: 'Редакция от 1 января',
      url: 'https://example.org/doc',
      sections: [
        { bullets: ['пункт 1', 'пункт 2'], paragraphs: ['абзац'], title: 'Раздел' },
        { title: 'Пустой' },
        { highlight: true, title: 'Скрытый', paragraphs: ['в карточке'], bullets: ['не видно'] },
        { title: '', paragraphs: ['без заголовка'] },
      ],
    };
    render(<LegalDocument doc={doc} />);
    const order = texts().filter((t) => t !== '•');
    expect(order).toEqual([
      'Документ',
      'Вступление',
      'Раздел',
      'абзац',
      'пункт 1',
      'пункт 2',
      'Пустой',
      'в карточке',
      'без заголовка',
      'Редакция от 1 января',
      'Открыть на сайте',
      'Назад',
    ]);
    // Two bullet signs belong to the first section; a third would mean that the highlighted
    // section had drawn its own bullet.
    expect(texts().filter((t) => t === '•')).toHaveLength(2);
  });

  it('opens the site outside the app and ignores a failure to open', () => {
    // Opening fails with a rejected promise, and the document must still be on screen after the
    // press.
    mockOpen.mockRejectedValue(new Error('no browser'));
    render(<LegalDocument doc={PRIVACY} />);
    fireEvent.press(screen.getByText('Открыть на сайте'));
    expect(mockOpen).toHaveBeenCalledWith(PRIVACY.url);
    expect(screen.getByText(PRIVACY.title)).toBeTruthy();
  });

  it('"Назад" goes back one step, or to the start when opened by its address', () => {
    render(<LegalDocument doc={PRIVACY} />);
    fireEvent.press(screen.getByText('Назад'));
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    mockRouter.canGoBack.mockReturnValue(false);
    fireEvent.press(screen.getByText('Назад'));
    // Still one call, from the first press: with no history the second press replaces the route
    // with the start instead.
    expect(mockRouter.back).toHaveBeenCalledTimes(1);
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });

  it('"Назад" goes back one step with a router that cannot tell whether it can', () => {
    const { canGoBack } = mockRouter;
    // The method is removed from the shared router object itself, since the mocked hook returns
    // that same object.
    delete (mockRouter as Partial<typeof mockRouter>).canGoBack;
    try {
      render(<LegalDocument doc={PRIVACY} />);
      fireEvent.press(screen.getByText('Назад'));
      expect(mockRouter.back).toHaveBeenCalledTimes(1);
      expect(mockRouter.replace).not.toHaveBeenCalled();
    } finally {
      // Put back even when an assertion throws, because beforeEach calls a method on canGoBack and
      // would fail without it.
      mockRouter.canGoBack = canGoBack;
    }
  });
});
