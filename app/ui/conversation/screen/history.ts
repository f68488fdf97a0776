// A conversation's state and its stored turns: saved as they change, listed at start, read when
// first opened.
import { turnsOfStored, type ConvState } from '../rules.ts';
import type { ScreenCore } from './core.ts';
import { isRec, str, type Rec, type ChatTurn, type Conversation } from './types.ts';

export function makeHistory(page: ScreenCore) {
  const { d, shell, s, tr, api, $, mount, hasStore, part } = page;
  function setState(c: Conversation | null, state: ConvState, outcome?: string | null) {
    if (!c) return;
    c.state = state;
    c.outcome = state === 'run' ? null : (outcome ?? null);
    c.at = d.now();
    shell.renderHistory();
    shell.syncTitle();
    persist(c);
  }

  // --- stored turns
  const storedTurn = (t: ChatTurn) => {
    const o: Rec = { q: t.q, a: t.a, at: t.at };
    if (t.subscription) o.subscription = t.subscription;
    if (t.usage) o.usage = t.usage;
    if (t.earlier?.length) o.earlier = t.earlier;
    return o;
  };
  function persist(c: Conversation): void {
    if (c.incognito || !hasStore || !c.loaded) return;
    const last = c.turns.at(-1);
    const turns = c.turns.filter((t) => t.a.trim() !== '' || (t === last && c.state !== 'done')).map(storedTurn);
    const chat: Rec = { id: c.id, title: c.title, state: c.state ?? '', outcome: c.outcome ?? '', kind: c.kind ?? '', pinned: !!c.pinned, turns };
    if (c.conds?.length) chat.conds = c.conds;
    void api.call('profile.saveChat', [chat]);
  }

  // --- stored conversations: listed at start, read when first opened
  function drawStoredTurn(t: { q: string; a: string; at: number }): ChatTurn {
    const box = page.buildBox(t.q, '', true);
    const area = part(box, 'turn-answer');
    if (area && t.a) {
      area.hidden = false;
      page.renderAnswer(area, t.a);
    }
    return { box, q: t.q, a: t.a, at: t.at, shown: '', how: [] };
  }
  async function openConv(id: string) {
    const c = s.convs.find((x) => x.id === id);
    if (!c) return;
    if (!c.loaded) {
      const chat = await api.call('profile.getChat', [id]);
      if (!isRec(chat)) {
        shell.flash(tr('대화를 불러오지 못했어요', 'Could not load the conversation'));
        return;
      }
      c.turns = turnsOfStored(chat).map(drawStoredTurn);
      c.loaded = true;
    }
    s.conv = c;
    if (mount) {
      mount.textContent = '';
      for (const t of c.turns) mount.append(t.box);
    }
    shell.setView('task');
    page.syncComposer();
    const j = shell.jobOfConv(c);
    if (j) page.usePanel(j);
    else page.drawResult();
    shell.paintWebPeek();
  }
  async function loadStored() {
    if (!hasStore) return;
    const rows = await api.call('profile.chats');
    if (!Array.isArray(rows)) return;
    const known = new Set(s.convs.map((c) => c.id));
    const stored: Conversation[] = rows
      .filter((r): r is Rec => isRec(r) && typeof r.id === 'string' && !known.has(r.id))
      .map((r) => ({
        id: String(r.id),
        serverId: null,
        title: str(r.title),
        turns: [],
        incognito: false,
        state: r.state === 'run' ? 'stop' : (str(r.state) || null),
        outcome: str(r.outcome) || null,
        loaded: false,
        at: typeof r.updatedAt === 'number' ? r.updatedAt : 0,
        pinned: r.pinned === true,
        turnCount: typeof r.turnCount === 'number' ? r.turnCount : 0,
      }))
      .sort((a, b) => a.at - b.at);
    s.convs.unshift(...stored);
    shell.renderHistory();
  }
  $('history')?.addEventListener('click', (e) => {
    const id = (e.target as HTMLElement | null)?.closest<HTMLElement>('[data-conv]')?.dataset.conv;
    if (id) void openConv(id);
  });

  return { loadStored, openConv, persist, setState };
}
