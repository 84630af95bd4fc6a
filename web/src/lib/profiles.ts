/**
 * The user's profile document ("profiles"/{user id}) in the cloud document store: created at
 * registration or at the first Google sign-in, and given the chosen name afterwards.
 */
import { documents } from './cloud';
import type { DocumentData, DocumentStore } from './cloud/store';

export interface Profile {
  id: string;
  email: string;
  display_name: string;
  /** Creation time, ISO 8601. */
  created_at: string;
}

export interface ProfileStore {
  /** The stored profile, or null when there is none. */
  read(userId: string): Promise<DocumentData | null>;
  /** Writes the whole profile, replacing any there. */
  create(profile: Profile): Promise<void>;
  /** Merges the chosen name, leaving the other fields as they are. */
  rename(userId: string, name: string): Promise<void>;
}

const profilePath = (userId: string) => ['profiles', userId] as const;

export function cloudProfiles(store: DocumentStore = documents()): ProfileStore {
  return {
    read: (userId) => store.get(profilePath(userId)),
    create: (profile) => store.set(profilePath(profile.id), { ...profile }),
    rename: (userId, name) => store.merge(profilePath(userId), { display_name: name }),
  };
}
