// Protected storage for password tests: the runtime's own storage on its mock backend (a real
// AES key held in memory), or on a system without a secret store (plain text only, refused).
import { makeProtectedStorage, MOCK_SWITCH, type ProtectedStorage } from '../../app/runtime/protected-storage.ts';
import type { ProcessRunner } from '../../app/runtime/child.ts';

const noTools: ProcessRunner = {
  run: async () => ({ code: null, stdout: '', stderr: '', failure: 'not_found' }),
  launch: async () => ({ ok: false, why: 'not_found' }),
};

export async function mockStorage(): Promise<ProtectedStorage> {
  const s = makeProtectedStorage({ platform: 'linux', runner: noTools, packaged: false, argv: [MOCK_SWITCH] });
  await s.init();
  return s;
}

/** Linux with no Secret Service: the backend is plain text. */
export async function plainTextStorage(): Promise<ProtectedStorage> {
  const s = makeProtectedStorage({ platform: 'linux', runner: noTools, packaged: false, argv: [] });
  await s.init();
  return s;
}
