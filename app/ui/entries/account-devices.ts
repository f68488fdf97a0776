// Page script: provides the connected devices card as the page part `accountDevices`.
import { mountAccountDevices } from '../account-devices.tsx';
import { parts } from '../parts.ts';
import type { AccountDevicesPart } from '../part-types.ts';

const part = Object.freeze({ mount: mountAccountDevices }) satisfies AccountDevicesPart;
parts.provide('accountDevices', part);
