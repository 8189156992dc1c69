// What the page and a waiting worker say to each other at start.
//
// The update rule: a run keeps the build it started on to its end. A new
// build installs in the background and waits; when the app starts and a
// build is waiting, the page asks it to take over and loads again before any
// screen has run, unless another window of the app still runs the old one.

export const START_LATEST = 'START_LATEST';

export type StartLatestAnswer = 'taking-over' | 'busy';
