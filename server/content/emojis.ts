// The service seeds the same default set that the app carries built in.
export { DEFAULT_EMOJIS } from '../../core/emojis';
