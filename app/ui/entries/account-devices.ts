// Page script: provides the connected devices card as the page part `accountDevices`.
import { mountAccountDevices } from '../account-devices.tsx';
import { parts } from '../parts.ts';
import type { AccountDevicesPart } from '../part-types.ts';

const mount: AccountDevicesPart['mount'] = (host, o) => mountAccountDevices(host, { ...o, now: o.now ?? (() => Date.now()) });
const part = Object.freeze({ mount }) satisfies AccountDevicesPart;
parts.provide('accountDevices', part);
