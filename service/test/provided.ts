// What the test runs' global setups hand to the tests.
declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL run's server; absent in the SQLite run. */
    postgresUrl: string;
  }
}

export {};
