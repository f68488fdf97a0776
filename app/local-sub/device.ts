// The device steps over the app's own client, for callers that pass no client of their own.
import { checkSubDevice as check, registerSubDevice as register, type DeviceArgs } from './protocol.ts';
import { subPost } from './wire.ts';

type Args = Omit<DeviceArgs, 'fetch'> & { fetch?: DeviceArgs['fetch'] };

export const registerSubDevice = (o: Args & { deviceHash: unknown }) => register({ ...o, fetch: o.fetch ?? subPost });
export const checkSubDevice = (o: Args & { proof: unknown }) => check({ ...o, fetch: o.fetch ?? subPost });
