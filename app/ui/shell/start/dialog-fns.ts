// What the shell's dialogs section offers: the flash line, the modal layer and its own question,
// and the settings popup. Apart from the sections' records, so the page part `shell` takes its share
// of it from here and the part's type stays below every script that provides or uses it.
import type { makeFlash } from '../helpers.ts';
import type { Overlays } from '../overlays.ts';
import type { AskDialog } from '../ask-dialog.ts';

export interface DialogFns {
  flash: ReturnType<typeof makeFlash>;
  overlays: Overlays;
  /** The app's own yes-or-no question in the modal layer. */
  ask: AskDialog['ask'];
  openModal: Overlays['openModal'];
  closeModal: Overlays['closeModal'];
  holdSiteForOverlay: Overlays['holdSiteForOverlay'];
  releaseSiteForOverlay: Overlays['releaseSiteForOverlay'];
  takeShellKeys: Overlays['takeShellKeys'];
  giveShellKeys: Overlays['giveShellKeys'];
  settingsBody: HTMLElement | null;
  drawSettings: (reveal?: string) => void;
  openSettingsPopup: (reveal?: string) => Promise<void>;
  closeSettingsPopup: (by?: string) => Promise<void>;
  showWorkspaceInfo: (title: string, text: string, status?: string, action?: () => unknown, actionLabel?: string) => Promise<void>;
}
