// pure: one preview picture of the shown work tab as a window receives it, or that none came now;
// `W` is the word that says why a picture is withheld.
export type WorkFrame<W extends string = 'none' | 'sensitive'> =
  | { ok: true; seq: number; token: string; rev: number; host: string | null; mime: 'image/jpeg'; data: string; w: number; h: number; at: number }
  | { ok: true; seq: number; token: string; rev: number; host: string | null; withheld: W; at: number }
  | { ok: false; busy: true }
  | { ok: false };
