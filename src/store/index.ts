// The store's public surface: the app and the screens import the store from
// this file only. Members tagged @internal are shared between the store's own
// classes and its tests, and are not part of this surface.
export type {
  Box,
  BoxBase,
  EventStream,
  Subscription,
  ValueListenable,
} from './box/box';
export { BoxEvent } from './box/box-event';
export { Frame } from './core/frame';
export { isKey, type Key } from './core/key';
export { Wexa, WexaImpl, type WexaInterface } from './wexa';
export { isWexaError, WexaError, type WexaErrorCode } from './core/wexa-error';
export type { RecoveryReport } from './box/storage-backend';
