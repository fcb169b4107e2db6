// The settings screen's export action: folds the opened log into the chosen
// file on this device and hands it to the platform (a download on the web,
// the share sheet on the phone). The pair's records go nowhere else.
import {
  exportDocument,
  exportFile,
  readQuestions,
  todayIso,
  toSourceEvents,
  type ExportKind,
  type Question,
  type SourceEvent,
} from '../core';
import { kvGetJson, kvSetJson } from '../storage';
import { saveFile } from './platform/saveFile';
import type { SaveFile, SaveOutcome } from './platform/saveFile/types';
import type { SessionState } from './sessionStore';
import { QUESTIONS_KEY } from './useQuizQuestions';
import { sessionStore } from './useSession';

export interface ExportResult {
  outcome: SaveOutcome;
  name: string;
  /** Records left out: unreadable blobs and marks the calendar cannot show. */
  omitted: number;
}

export interface ExportDeps {
  state(): Pick<SessionState, 'auth' | 'sync'>;
  storedQuestions(): Question[];
  /** The service's current list; only asked for when the stored one lacks a round's question. */
  fetchQuestions(): Promise<Question[]>;
  saveFile: SaveFile;
  now(): Date;
  log(line: string): void;
}

export class ExportUnavailable extends Error {}

function quizQuestionIds(events: readonly SourceEvent[]): Set<number> {
  const ids = new Set<number>();
  for (const { event } of events) {
    const payload = event as { t?: unknown; q?: unknown } | null;
    if (payload && (payload.t === 'answer' || payload.t === 'skip') && Number.isInteger(payload.q))
      ids.add(payload.q as number);
  }
  return ids;
}

async function questionsFor(events: readonly SourceEvent[], deps: ExportDeps): Promise<Question[]> {
  const stored = deps.storedQuestions();
  const known = new Set(stored.map((question) => question.id));
  const missing = [...quizQuestionIds(events)].some((id) => !known.has(id));
  if (!missing) return stored;
  try {
    const fetched = await deps.fetchQuestions();
    return fetched.length > 0 ? fetched : stored;
  } catch {
    // Offline: the rounds keep their answers, the texts read as withdrawn.
    return stored;
  }
}

export function createExporter(deps: ExportDeps): (kind: ExportKind) => Promise<ExportResult> {
  return async (kind) => {
    const { auth, sync } = deps.state();
    if (!auth) throw new ExportUnavailable('no pair is open');
    const events = toSourceEvents(sync.events);
    const questions = await questionsFor(events, deps);
    const now = deps.now();
    const document = exportDocument({
      events,
      questions,
      pairId: auth.pair_id,
      ownMemberId: auth.member_id,
      brokenBlobs: sync.brokenBlobs,
      now,
      today: todayIso(now),
    });
    const file = exportFile(kind, document, todayIso(now));
    const outcome = await deps.saveFile(file);
    const omitted = document.omitted.marks + document.omitted.brokenRecords;
    deps.log(
      `[export] ${file.name}: отметок ${document.marks.length}, раундов ${document.quiz.length}, пропущено ${omitted}`,
    );
    return { outcome, name: file.name, omitted };
  };
}

export const exportPairData = createExporter({
  state: () => sessionStore.getState(),
  storedQuestions: () => {
    try {
      return readQuestions(kvGetJson<unknown>(QUESTIONS_KEY, []));
    } catch {
      // An unreadable cache is no list: the service is asked instead.
      return [];
    }
  },
  fetchQuestions: async () => {
    const answer = await sessionStore.getState().service.getQuestions();
    const items = readQuestions(answer?.items);
    try {
      if (items.length > 0) kvSetJson(QUESTIONS_KEY, items);
    } catch {
      // The list still serves this export.
    }
    return items;
  },
  saveFile,
  now: () => new Date(),
  log: (line) => console.log(line),
});
