/**
 * The Node.js flags the club server runs with (`npm start`, `npm run serve`
 * and every server the tests and the bench start).
 *
 * `--min-semi-space-size=16` keeps V8's young generation at the 16 MB per
 * half that a busy server grows it to anyway. When the server idles for a
 * few seconds, V8's memory reducer shrinks it to its least; and because
 * nearly everything a request allocates dies young, V8 then never grows it
 * again, so every request afterwards shares ten times as many young-generation
 * collections: measured here, 6–16% more CPU a request after every quiet
 * spell. The cost is some 30 MB of memory.
 */
export const SERVER_NODE_FLAGS: readonly string[] = ['--min-semi-space-size=16'];
