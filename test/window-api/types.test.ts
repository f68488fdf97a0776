import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RequestHost } from '../../app/window-api/requests.ts';
import type { HeardOf, PageApi, Refusal } from '../../app/ui/shell/api.ts';
import type { Tovra } from '../../app/window-api/shape.ts';
import { answeredBy, answers, mark, one, stated, type Row } from '../../app/window-api/rows.ts';
import { WINDOW_API } from '../../app/window-api/table.ts';
import { relay } from '../../app/ui/shell/api.ts';
import type { DownloadsApi } from '../../app/ui/downloads.ts';
import { ask } from '../../app/ui/tabs-panel/core.ts';
import type { TovraOps } from '../../app/ui/tabs-panel/tovra-ops.ts';

// Compiled by the type check: the page's methods and the handlers take the types of one row.
function pageSide(api: PageApi, tovra: Tovra): void {
  const ask = api.method('ask');
  void ask?.('question', [], [], [{ q: 'a', a: 'b' }], { incognito: false, jobId: 'job-0001' });
  // @ts-expect-error the question is a text
  void ask?.(42, [], [], [], {});
  // @ts-expect-error a history entry has its question and answer
  void ask?.('q', [], [], [{ q: 'a' }], {});
  void api.method('attach')?.('a.pdf', new ArrayBuffer(1));
  // @ts-expect-error the file's name comes first
  void api.method('attach')?.(new ArrayBuffer(1), 'a.pdf');
  // @ts-expect-error a request name is no member of `tovra`
  void api.method('tovra.ask');
  // An answer the page rebuilds is typed as rebuilt; a row's answer as the row says.
  void tovra.page.get().then((chip) => chip?.parts.join(''));
  void tovra.detach('id').then((gone: boolean) => gone);
  // An answer sent as JSON text made beforehand reaches the page as the value the text holds.
  void tovra.profile.chats().then((rows) => rows?.map((r) => r.id));
  // A switched-off group is a missing key, an always-present one is not.
  // @ts-expect-error downloads exist only with their switch
  void tovra.downloads.list();
  void tovra.downloads?.list();
  void tovra.auth.state();
  // Only listeners that hand back a remover are typed so.
  const off: (() => void) | undefined = tovra.downloads?.onNotice((text: string) => void text);
  // @ts-expect-error this listener hands back nothing
  const none: () => void = tovra.onJob(() => {});
  void [off, none];
}

// Asking by name takes the same row's types: the name is the request's, the argument is the packed value.
function byName(api: PageApi, pick: boolean): void {
  void api.call('tovra.detach', 'id').then((r: boolean | Refusal) => r);
  // @ts-expect-error the bridge's own refusal may come instead of the row's answer
  void api.call('tovra.detach', 'id').then((r: boolean) => r);
  // @ts-expect-error a method's path is no request name
  void api.call('socialLogin.state');
  // @ts-expect-error the id is a text
  void api.call('tovra.detach', 42);
  // @ts-expect-error the id is not optional
  void api.call('tovra.detach');
  void api.call('appearance.get');
  void api.call('profile.updateMemory', ['id', { text: 'x' }]);
  // @ts-expect-error positional arguments go as one list
  void api.call('profile.updateMemory', 'id', { text: 'x' });
  void api.call('tovraTabs.moveTab', { token: 't', before: null });
  // asked by name only, and typed alike
  void api.call('tovraTabs.moveLink', { token: 't' });
  // @ts-expect-error a name of several takes what each of them takes
  void api.call(pick ? 'tovra.detach' : 'appearance.get');
  // An argument the page has not checked goes by relay, still under a name of the table.
  void relay(api, 'tovra.detach', 42 as unknown);
  // @ts-expect-error a name the table lacks
  void relay(api, 'tovra.detach.nothing', null);
  // A part's own view of a group answers as the rows it asks: a method wired to another row fails.
  const dl: DownloadsApi = { list: () => api.call('downloads.list'), clear: () => api.call('downloads.clear') };
  // @ts-expect-error clearing answers how many rows went, not the list
  const crossed: DownloadsApi = { clear: () => api.call('downloads.list') };
  void [dl, crossed];
}

function handlerSide(host: RequestHost): void {
  host.handle('tovra.ask', { refused: { ok: false, why: 'denied' } }, ([request, images, , history, opts]) => {
    const texts: string[] = [request, ...images, ...history.map((h) => h.q)];
    return { ok: true, jobId: String(texts.length + (opts.jobId ?? '').length) };
  });
  // @ts-expect-error the row says what the ask answers
  host.handle('tovra.ask', { refused: { ok: false, why: 'denied' } }, () => ({ ok: 'yes' }));
  // @ts-expect-error a job id arrives as a text or null
  host.handle('tovra.stop', { refused: true }, (id: number) => id > 0);
  host.handle('tovraTabs.moveTab', { refused: { ok: false, why: 'denied' } }, ({ token, before, into }) => (token.length > 0 && before !== into ? { ok: true } : { ok: false, why: 'same' }));
  // @ts-expect-error a check takes the converted value
  host.handle('tovra.detach', { refused: false, check: (id: number) => id }, () => true);
  // A family's record of answers states each row's: the handler and its refusals answer that.
  host.handle('tabSleep.set', { refused: { ok: false } }, (on) => (on === null ? { ok: false } : { ok: true, on }));
  // @ts-expect-error a handler answering another shape than its row's
  host.handle('tabSleep.set', { refused: { ok: false } }, (on) => ({ ok: true, on: String(on) }));
  // @ts-expect-error a refusal the row does not name
  host.handle('tabSleep.state', { refused: false }, () => ({ on: true }));
  // A name the table lacks takes the caller's types.
  host.handle<number, string>('dev.only', { refused: '' }, (n) => String(n + 1));
}

// A family's record names only requests its list asks.
function records(): void {
  answeredBy<{ 'x.state': boolean }>()([one('x.state', 'x.state', 'none')]);
  // @ts-expect-error a name no row of the list asks
  answeredBy<{ 'x.state': boolean; 'x.stat': boolean }>()([one('x.state', 'x.state', 'none')]);
}

// The tabs panel asks the shell's adapter by operation, each answering as the row it forwards to.
function tabsPanelSide(api: PageApi, tovra: TovraOps | null): void {
  void ask(tovra, 'newLinkTab', null).then((a) => (a?.ok === true ? a.token.length + Number(a.blank) : 0));
  // @ts-expect-error a new tab's answer names its token, not its address
  void ask(tovra, 'newLinkTab', null).then((a) => (a?.ok === true ? a.url : ''));
  void ask(tovra, 'showWork', 't', null).then((shown) => shown === true);
  // @ts-expect-error showing a work tab answers yes or no, not a record
  void ask(tovra, 'showWork', 't', null).then((a) => a?.ok);
  // @ts-expect-error a tab is named by its token
  void ask(tovra, 'hideWork', 1);
  // @ts-expect-error an operation the adapter does not have
  void ask(tovra, 'showWorkTab', 't');
  // The adapter's operation asks its own row: one wired to another row's answer fails.
  const ops: TovraOps = { hideWork: (t) => api.call('tovraTabs.hideWork', t), tabProcesses: () => api.call('tovraTabs.tabProcesses') };
  // @ts-expect-error the work tab's picture is not the yes or no of hiding it
  const crossed: TovraOps = { hideWork: (t) => api.call('tovraTabs.workFrame', t) };
  void [ops, crossed];
}

// A push's listener hears what its row says the main process pushes, and the sender is held to that type.
function pushes(api: PageApi): void {
  api.on('subscription.state', (st) => void st.chatgpt.status.length);
  // @ts-expect-error the state's scope is a number
  api.on('subscription.state', (st) => void st.scope.length);
  api.on('subscription.login', (v) => void (v.phase === 'failed' ? v.reason.length : v.provider));
  // @ts-expect-error only a login that waits says whether its window can open
  api.on('subscription.login', (v) => void v.canOpen);
  // @ts-expect-error a push the table lacks is heard untyped
  api.on('passwords.offered', (v) => void v.length);
  // @ts-expect-error a waiting login's push carries its start and what its window can do
  const waiting: HeardOf<'subscription.login'> = { provider: 'claude', phase: 'waiting' };
  void waiting;
}

// Every method of the table states its answer: a row that does not is refused by name.
function everyAnswer(): void {
  stated([answers<boolean>()(one('x.on', 'x.on', 'none')), mark('x.enabled')]);
  // @ts-expect-error a method that does not state its answer
  stated([answers<boolean>()(one('x.on', 'x.on', 'none')), one('x.off', 'x.off', 'none')]);
}

test('the page and its handlers take their types from the window API table', () => {
  void pageSide;
  void byName;
  void handlerSide;
  void records;
  void tabsPanelSide;
  void pushes;
  void everyAnswer;
});

test('a group that may be missing waits on one switch, so its members come with it as its type says', () => {
  const rows = WINDOW_API as readonly Row[];
  const groups = new Set(rows.flatMap((r) => r.path.split('.').slice(0, -1).map((_, i, k) => k.slice(0, i + 1).join('.'))));
  for (const g of groups) {
    const under = rows.filter((r) => r.path.startsWith(`${g}.`));
    if (under.some((r) => r.sw === undefined && r.os === undefined)) continue;
    assert.equal(new Set(under.map((r) => `${r.sw ?? ''} ${r.os ?? ''}`)).size, 1, g);
  }
});
