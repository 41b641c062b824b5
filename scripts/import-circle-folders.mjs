// Which folders must be free of import circles. `npm run lint` fails on a circle that passes through a
// file in one of `circleFreeFolders` (scripts/import-circles.ts names every circle of the repository;
// ESLint's import-x/no-cycle points at the import itself). A folder in `circlesNotYetChecked` has its
// circles listed but not yet counted as failures: move it to `circleFreeFolders` once its circles are
// broken.
export const circleFreeFolders = ['src', 'e2e', 'scripts', 'bench'];
export const circlesNotYetChecked = ['server'];
