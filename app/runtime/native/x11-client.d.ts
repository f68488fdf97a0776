// The few calls of the `x11` package (a pure JavaScript X protocol client) that the runtime uses.
declare module 'x11' {
  export interface XEvent {
    name: string;
    wid?: number;
    wid1?: number;
    parent?: number;
    event?: number;
    x?: number;
    y?: number;
    width?: number;
    height?: number;
    overrideRedirect?: boolean;
    atom?: number;
    data?: number[];
    /** A focus event's kind of move (1: a grab's, 2: its end). */
    mode?: number;
    keycode?: number;
    /** A key or button event's modifiers and buttons down. */
    buttons?: number;
    /** What a MappingNotify changed (1: the keyboard). */
    request?: number;
    /** An input extension key event's keycode, and the modifiers in effect then. */
    detail?: number;
    mods?: { effective: number };
  }
  export interface XInput {
    /** Replaces this client's input extension events asked for on the window (device 1: every master device). */
    XISelectEvents(wid: number, masks: { deviceId: number; mask: string[] }): void;
  }
  export interface XRes {
    QueryClientIds(specs: Array<{ client: number; mask: number }>, cb: (err: Error | null, ids: Array<{ client: number; mask: number; value: number[] }>) => void): void;
  }
  export interface XShape {
    Rectangles(op: number, kind: number, wid: number, x: number, y: number, rects: Array<[number, number, number, number]>): void;
  }
  export interface XClient {
    /** The atoms known by name and by number, answered without asking the server. */
    atoms: Record<string, number>;
    atom_names: Record<string, string>;
    AllocID(): number;
    CreateWindow(wid: number, parent: number, x: number, y: number, width: number, height: number, border: number, depth: number, cls: number, visual: number, attrs: Record<string, number>): void;
    ChangeWindowAttributes(wid: number, attrs: Record<string, number>): void;
    ChangeSaveSet(insert: boolean | number, wid: number): void;
    ReparentWindow(wid: number, parent: number, x: number, y: number): void;
    MapWindow(wid: number): void;
    UnmapWindow(wid: number): void;
    DestroyWindow(wid: number): void;
    ConfigureWindow(wid: number, values: Record<string, number>): void;
    RaiseWindow(wid: number): void;
    SetInputFocus(wid: number, revertTo: number): void;
    QueryTree(wid: number, cb: (err: Error | null, tree: { root: number; parent: number; children: number[] }) => void): void;
    GetGeometry(wid: number, cb: (err: Error | null, g: { xPos: number; yPos: number; width: number; height: number }) => void): void;
    TranslateCoordinates(src: number, dst: number, x: number, y: number, cb: (err: Error | null, r: { destX: number; destY: number; child: number }) => void): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: (err: Error | null, atom: number) => void): void;
    /** mode 0: replace; format 8, 16 or 32. */
    ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer): void;
    GetProperty(del: number, wid: number, name: number, type: number, offset: number, length: number, cb: (err: Error | null, p: { type: number; data: Buffer }) => void): void;
    /** format 2: ZPixmap; the reply's depth and its pixels, rows top first. */
    GetImage(format: number, drawable: number, x: number, y: number, width: number, height: number, planeMask: number, cb: (err: Error | null, img: { depth: number; data: Buffer }) => void): void;
    /** mapState 2: viewable. */
    GetWindowAttributes(wid: number, cb: (err: Error | null, a: { mapState: number }) => void): void;
    /** Its answer is the grab's status, 0 when it holds. */
    GrabKeyboard(wid: number, ownerEvents: number, time: number, pointerMode: number, keybMode: number, cb: (err: Error | null, status: number) => void): void;
    UngrabKeyboard(time: number): void;
    /** A passive grab: the key pressed with exactly `modifiers` down while the keyboard is in the window (or below) is this client's until let go. */
    GrabKey(wid: number, ownerEvents: number, modifiers: number, keycode: number, pointerMode: number, keybMode: number): void;
    UngrabKey(wid: number, keycode: number, modifiers: number): void;
    /** The keysyms of `count` keycodes from `first` on. */
    GetKeyboardMapping(first: number, count: number, cb: (err: Error | null, syms: number[][]) => void): void;
    GetInputFocus(cb: (err: Error | null, f: { focus: number }) => void): void;
    terminate(): void;
    require(name: 'res', cb: (err: Error | null, ext: XRes) => void): void;
    require(name: 'shape', cb: (err: Error | null, ext: XShape) => void): void;
    require(name: 'xinput', cb: (err: Error | null, ext: XInput) => void): void;
    GrabButton(wid: number, ownerEvents: number, mask: number, pointerMode: number, keybMode: number, confineTo: number, cursor: number, button: number, modifiers: number): void;
    AllowEvents(mode: number, time: number): void;
    SendEvent(destination: number, propagate: number, eventMask: number, event: { name: 'ClientMessage'; format: 32; wid: number; message_type: number; data: number[] }): void;
    on(event: 'event', fn: (ev: XEvent) => void): void;
    on(event: 'error', fn: (err: Error) => void): void;
    on(event: 'end' | 'close', fn: () => void): void;
  }
  export interface XDisplay {
    client: XClient;
    min_keycode: number;
    max_keycode: number;
    screen: Array<{ root: number; pixel_width: number; pixel_height: number }>;
    resource_mask: number;
  }
  /** `stream`: the socket, once it has connected. */
  export function createClient(opts: { display?: string }, cb: (err: Error | null, display: XDisplay) => void): { on(event: 'error', fn: (err: Error) => void): void; stream?: { destroy(): void } };
  const x11: { createClient: typeof createClient; eventMask: Record<string, number> };
  export default x11;
}
