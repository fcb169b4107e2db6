// The shared core: pure TypeScript, no React and no platform module.
export * from './events';
export * from './crypto';
export {
  bytesToHex,
  hexToBytes,
  bytesToBase64,
  base64ToBytes,
  utf8Encode,
  utf8Decode,
} from './codecs';
export * from './seal';
export * from './eventStore';
export * from './syncEngine';
export * from './apiError';
export * from './eventRefusal';
export * from './api';
export * from './backoff';
export * from './liveMessages';
export * from './settings';
export * from './pairKey';
export * from './qr';
export * from './dates';
export * from './marks';
export * from './markQueue';
export * from './emojis';
export * from './pairing';
export * from './quiz';
export * from './quizView';
export * from './insights';
export * from './advice';
export * from './adviceResolver';
export * from './exportData';
export * from './exportCalendar';
export * from './exportFiles';
export * from './exportIcs';
export * from './logGrowth';
export * from './boardsIncremental';
export { MarksFold, markSeq, type MarksSnapshot } from './marksIncremental';
export { QuizFold, type QuizSnapshot } from './quizIncremental';
export * from './countTexts';
