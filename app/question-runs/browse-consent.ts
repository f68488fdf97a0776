// The screen-reading consent of the company lane, one file per account. A new account starts with
// it given, so a missing file counts as given; a damaged one is a storage failure that reads as
// not given for the question, is never rewritten by a read, and is set aside by the next write.
import { join } from 'node:path';
import { readStored, TEMP_NAMES, writeKept } from '../writers/store-write.ts';
import { accountDir } from '../session.ts';

export const CONSENT_FILE = 'company-browse-consent.json';

export interface ConsentStore {
  read(account: string): boolean;
  write(account: string, on: boolean): void;
}

export function consentFile(userData: string, account: string): string {
  return join(accountDir(userData, account), CONSENT_FILE);
}

const needAccount = (account: unknown): string => {
  if (typeof account !== 'string' || account === '') throw new Error('no_account');
  return account;
};

export function companyBrowseConsentStore(userData: string, now: () => number): ConsentStore {
  return {
    read(account) {
      const file = consentFile(userData, needAccount(account));
      let text: string;
      try {
        text = readStored(file, 'utf8');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return true;
        throw e;
      }
      const v: unknown = JSON.parse(text);
      if (typeof v !== 'boolean') throw new Error('invalid_value');
      return v;
    },
    write(account, on) {
      if (typeof on !== 'boolean') throw new Error('invalid_consent');
      const file = consentFile(userData, needAccount(account));
      // a damaged file is set aside, never written over
      writeKept(file, JSON.stringify(on), (v) => (typeof v === 'boolean' ? v : undefined), { folder: 0o700, tmp: TEMP_NAMES.uuid, now });
    },
  };
}

export type ConsentError = 'no_account' | 'invalid_consent' | 'storage_error' | 'account_changed';
export type ConsentAnswer = { ok: true; account: string; on: boolean } | { ok: false; on: false; error: ConsentError };

/** Over the store, always for the account the main process holds at the moment of the call. */
export function companyBrowseConsentController(store: ConsentStore, currentAccount: () => string | null) {
  const fail = (error: ConsentError): ConsentAnswer => ({ ok: false, on: false, error });
  const run = (valueOk: boolean, op: (account: string) => boolean): ConsentAnswer => {
    const account = currentAccount();
    if (!account) return fail('no_account');
    if (!valueOk) return fail('invalid_consent');
    let on: boolean;
    try {
      on = op(account);
    } catch {
      return fail('storage_error');
    }
    return currentAccount() === account ? { ok: true, account, on } : fail('account_changed');
  };
  return {
    read: () => run(true, (a) => store.read(a)),
    write: (on: unknown) =>
      run(typeof on === 'boolean', (a) => {
        store.write(a, on as boolean);
        return on as boolean;
      }),
  };
}

export type ConsentController = ReturnType<typeof companyBrowseConsentController>;
