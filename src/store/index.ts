// The store's public surface. Screens and the app import from here only.
export type {
  Box,
  BoxBase,
  EventStream,
  Subscription,
  ValueListenable,
} from './box/box';
export { BoxEvent } from './box/box-event';
export { Frame } from './box/frame';
export type { Key } from './box/key';
export type { RecoveryReport } from './box/storage-backend';
export { Wexa, WexaImpl, type WexaInterface } from './box/wexa';
export { WexaError } from './box/wexa-error';
