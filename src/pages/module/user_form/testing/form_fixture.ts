// Test fixture: the real document store in memory, with a switchable outage on one document,
// and the real repository over it.
import { PersonalInformationRemote } from '@/data/data_sources/remotes/personal_information_remote';
import { QuitionnaireREmote } from '@/data/data_sources/remotes/quitionnaire_remote';
import { PersonalInformationRepository } from '@/data/repository/personal_information_repository';
import { DocumentStoreError, MemoryDocumentStore } from '@/platform/document_store';
import type { DocumentReference } from '@/platform/document_store';

export class FailingDocumentStore extends MemoryDocumentStore {
  /** Writes to this document path fail as an unreachable store does. */
  failOn: string | undefined;
  /** Paths of the successful writes, in order. */
  readonly writes: string[] = [];
  private gate: Promise<void> | undefined;

  /** Holds every write until the returned function is called, as a slow network would. */
  hold(): () => void {
    let release = () => {};
    this.gate = new Promise<void>((resolve) => {
      release = () => {
        this.gate = undefined;
        resolve();
      };
    });
    return release;
  }

  override doc(path: string): DocumentReference {
    const ref = super.doc(path);
    return {
      id: ref.id,
      path: ref.path,
      get: () => ref.get(),
      set: async (data, options) => {
        if (this.gate) await this.gate;
        if (this.failOn === ref.path) throw new DocumentStoreError('unavailable', `The store cannot be reached (${ref.path})`);
        await ref.set(data, options);
        this.writes.push(ref.path);
      },
    };
  }
}

export function formRepository(store: MemoryDocumentStore): PersonalInformationRepository {
  return new PersonalInformationRepository(new PersonalInformationRemote({ documents: store }), new QuitionnaireREmote(store));
}
