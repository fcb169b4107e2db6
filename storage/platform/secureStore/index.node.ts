// Node (tests, tools): secure items held in memory for the life of the process.
import { createMemorySecureStorage } from './memory';

export const secureStorage = createMemorySecureStorage();
