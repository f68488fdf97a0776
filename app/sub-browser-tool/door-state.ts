// pure: what the outside programs' door reports of itself, to the main process and the settings page.
export interface DoorState {
  on: boolean;
  command?: string;
  client?: string;
  held?: true;
}
export type DoorWhy = 'signed_out' | 'browser_unattached' | 'cancelled' | 'start_failed';
