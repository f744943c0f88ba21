/**
 * The project folder, which holds the built app (dist/) and the declarations
 * deployed beside the rules (firestore.indexes.json). The service runs either
 * from its sources (this file, in server/) or from its bundle (every module
 * inlined into dist-server/main.mjs): both sit one level below the project
 * folder, so one relative step finds it in either form. A module in a deeper
 * folder resolves project files through this one, never by its own depth.
 */
export const PROJECT_ROOT = new URL('..', import.meta.url);
