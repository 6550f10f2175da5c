// V8 holds the hidden class that an object's fields build up only while
// some object has it: a full collection that finds none drops the class and
// throws away the optimised code built on it, and the next few thousand
// writes run at half speed while that code is built again. Between awaited
// writes the write path's own objects are all gone (a write's transaction
// lives until it commits, the encoder's writer until its box closes), so
// one of each is kept here for the life of the process.
const kept: object[] = [];

/** Keeps `exemplar`, and with it the hidden class of its kind, for good. */
export function keepShape(exemplar: object): void {
  kept.push(exemplar);
}
