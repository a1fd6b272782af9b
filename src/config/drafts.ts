// Answers of the onboarding forms kept on the phone while they are being given: phones kill apps
// in the background, and a participant who comes back must find every answer where they left it.
// A draft lives in the session store, so sign-out erases it with the session; it belongs to the
// participant who was signed in when it was written, and nobody else ever sees it.
import { SessionKeys } from '@/config/persisted_keys';
import { log } from '@/utils/log';

type DraftKey = typeof SessionKeys.formDraft;

export interface Draft<T> {
  /** The signed-in participant's draft, or undefined (none, someone else's, or unreadable). */
  load(): T | undefined;
  /** Keeps `value` as the signed-in participant's draft; without a signed-in participant, nothing. */
  save(value: T): void;
  clear(): Promise<void>;
}

function participantDraft<T>(key: DraftKey, accept: (value: unknown) => value is T): Draft<T> {
  const owner = () => {
    const email = SessionKeys.email.read();
    return typeof email === 'string' && email !== '' ? email : undefined;
  };
  return {
    load() {
      const raw = key.read();
      const email = owner();
      if (typeof raw !== 'string' || email === undefined) return undefined;
      try {
        const stored = JSON.parse(raw) as { owner?: unknown; value?: unknown };
        return stored.owner === email && accept(stored.value) ? stored.value : undefined;
      } catch {
        return undefined;
      }
    },
    save(value) {
      const email = owner();
      if (email === undefined) return;
      key.write(JSON.stringify({ owner: email, value })).catch((e: unknown) => log.print(`[draft] ${key.name} not kept: `, e));
    },
    clear: () => key.remove(),
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The form's answers by controller field name, and the page on show. */
export type FormDraft = Record<string, unknown> & { currentPage?: number };

export const formDraft: Draft<FormDraft> = participantDraft(SessionKeys.formDraft, isRecord);

/**
 * The questionnaire's section pages on the stack, A first: for each, question number → answer.
 * The last entry is the section on show.
 */
export interface QuestionnaireDraft {
  sections: Record<string, number>[];
}

export const questionnaireDraft: Draft<QuestionnaireDraft> = participantDraft(
  SessionKeys.questionnaireDraft,
  (v): v is QuestionnaireDraft => isRecord(v) && Array.isArray(v.sections) && v.sections.every(isRecord),
);
