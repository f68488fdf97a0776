// pure: what the profile store's requests answer, by request name; null when nobody is signed in,
// the account changed meanwhile, or the store failed.
import type { JsonText } from '../runtime/json-text.ts';
import type { ChatListRow, StoredChat } from '../engine/profile/store/chat-rules.ts';
import type { InstructionsAnswer, MemoryRecord, ProfileSettings, StoreName } from '../engine/profile/store/records.ts';

/** A clearing done, or how many unreadable originals it had to keep. */
type Cleared = true | { kept: number };
type Answers = {
  // the list crosses as the text the store's writer thread made of it
  'profile.chats': JsonText<ChatListRow[]>;
  'profile.getChat': StoredChat | null;
  'profile.saveChat': boolean;
  'profile.removeChat': boolean;
  'profile.clearChats': Cleared;
  'profile.getSettings': ProfileSettings;
  'profile.setSettings': ProfileSettings;
  'profile.memories': MemoryRecord[];
  'profile.updateMemory': MemoryRecord | null;
  'profile.removeMemory': boolean;
  'profile.clearMemories': Cleared;
  'profile.instructions': { text: string; max: number };
  'profile.setInstructions': InstructionsAnswer;
  /** The store files that could not be read, the originals kept aside, why the folder cannot be written now. */
  'profile.health': { unreadable: StoreName[]; broken: number; unwritable: { folder: string; why: string } | null };
};

export type ProfileAnswers = { [K in keyof Answers]: Answers[K] | null };
