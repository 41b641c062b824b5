// The import circles that are known and being broken, one entry per circle: the files it passes
// through. `npm run lint` fails on every other circle (scripts/import-circles.ts lists them all; ESLint's
// import-x/no-cycle points at the import itself, and skips the files named here). A circle that has
// shrunk to some of an entry's files still counts as that entry. Once a circle is broken, delete its
// entry: lint fails on an entry that matches no circle any more, so the list only ever gets shorter.
export const allowedCircles = [];
