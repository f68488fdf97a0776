// A question's run input as the intake makes it, for tests that start a run by hand.
import type { RunInput } from '../../app/common-run/run-input.ts';

export const runInput = (text: string, more: Partial<RunInput> = {}): RunInput => ({ lane: 'company', baseUrl: 'http://127.0.0.1:9', getToken: async () => 't', appVersion: '1.0.0', newRunId: () => 'app-x', text, ...more });
