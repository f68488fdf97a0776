// pure: the profile store's records as its requests hand them out: memories, the settings, the
// standing instructions' answer and the names of its files.
export const KINDS = ['선호', '사실', '사이트 길'] as const;
export type MemoryKind = (typeof KINDS)[number];
export const RETENTION_DAYS = [null, 30, 90] as const;
export type RetentionDays = (typeof RETENTION_DAYS)[number];

export interface MemoryRecord { id: string; text: string; kind: MemoryKind; at: number; source: 'user' | 'chat' }
export interface ProfileSettings { memoryOn: boolean; retentionDays: RetentionDays }
export type InstructionsAnswer = { ok: true; text: string } | { ok: false; error: 'invalid' | 'too_long' | 'sensitive' };

export type StoreName = 'settings' | 'chats' | 'memories';
