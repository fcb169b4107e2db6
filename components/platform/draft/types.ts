/** A typed text kept for the life of the tab, so a reload does not lose it. */
export interface DraftStore {
  read(name: string): string;
  write(name: string, text: string): void;
  forget(name: string): void;
}
