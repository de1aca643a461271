// The databases the server runs on; a module of its own, so migrations name it without importing the
// database module that runs them.
export type Dialect = 'sqlite' | 'postgres';
