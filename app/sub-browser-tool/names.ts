// pure: names shared by the tool server and its child, kept apart so the child loads no server code
export const DOOR_HELLO = 'door_hello';
export const DOOR_BYE = 'door_bye';
export const DOOR_OFF_TOOL = 'browse_library';
export const PLAIN_SCRIPT_ENV = 'TOVRA_PLAIN_SCRIPT';
export const ACCESS_ENV = 'TOVRA_SUB_BROWSER_ACCESS';
