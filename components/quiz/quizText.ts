import { makeStyles } from '../theme';

/** Text looks shared by the quiz cards. */
export const useQuizText = makeStyles((colors) => ({
  body: { fontSize: 15, lineHeight: 21, color: colors.text },
  muted: { fontSize: 14, lineHeight: 20, color: colors.muted },
  question: { fontSize: 18, lineHeight: 24, fontWeight: '600', color: colors.text },
  heading: { fontSize: 16, fontWeight: '700', color: colors.text },
  bold: { fontWeight: '700' },
  danger: { fontSize: 14, lineHeight: 20, color: colors.danger },
  ok: { fontSize: 15, lineHeight: 21, fontWeight: '600', color: colors.ok },
}));
