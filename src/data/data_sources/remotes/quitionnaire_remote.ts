import { SessionKeys } from '@/config/persisted_keys';
import { joinPath, type DocumentData, type DocumentStore } from '@/platform/document_store';
import { services } from '@/services';
import { log } from '@/utils/log';

/** One questionnaire answer as it is stored. */
export interface QuitionnaireAnswer extends DocumentData {
  question_number: string;
  /** Section letter "A".."F". */
  group: string;
  group_text: string;
  question: string;
  /** 1-based number of the chosen option, as text. */
  answer: string;
}

/** Walkability questionnaire answers, one document per question ("3C"). Holds no state. */
export class QuitionnaireREmote {
  constructor(private readonly documents: DocumentStore = services().documentStore) {}

  /**
   * Writes the answer with merge and returns at once: the page goes on without waiting, and a
   * failed write only reaches the log.
   */
  saveAnswerQuitionnaire(answer: QuitionnaireAnswer): void {
    const write = async () => {
      const email = SessionKeys.email.read();
      if (typeof email !== 'string' || email === '') throw new Error('No participant is signed in (no e-mail in the session)');
      const id = `${answer.question_number}${answer.group}`;
      await this.documents.doc(joinPath('information', email, 'quitionnaire', id)).set({ ...answer }, { merge: true });
    };
    write().catch((e) => log.print('[saveAnswerQuitionnaire] ERROR: ', e));
  }
}
