// V8 holds the hidden class that an object's fields build up only while
// some object has it: a full collection that finds none drops the class and
// throws away the optimised code built on it, and the next few thousand
// writes run up to half again as slow while that code is built again.
// Between awaited writes no write's transaction is alive, and once a box has
// closed none of its frames, its index or its encoder's writer may be, as
// when a restore reopens the box; so one of each is kept here for the life
// of the process, a few kilobytes in all.
const kept: object[] = [];

/** Keeps `exemplar`, and with it the hidden class of its kind, for good. */
export function keepShape(exemplar: object): void {
  kept.push(exemplar);
}
