// The store's public surface. Screens and the app import from here only.
export type {
  Box,
  BoxBase,
  EventStream,
  Subscription,
  ValueListenable,
} from './box/box';
export { BoxEvent } from './box/box-event';
export { Frame } from './core/frame';
export type { Key } from './core/key';
export { Wexa, WexaImpl, type WexaInterface } from './wexa';
export { WexaError } from './core/wexa-error';
