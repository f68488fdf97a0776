// Page script: provides the connected devices card as the page part `accountDevices`.
import { mountAccountDevices } from '../account-devices.tsx';
import { parts } from '../parts.ts';

const part = Object.freeze({ mount: mountAccountDevices });
export type AccountDevicesPart = typeof part;
parts.provide('accountDevices', part);
