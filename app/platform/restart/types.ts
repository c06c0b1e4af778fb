/** Restarts the whole app: the stores are rebuilt and the start-up runs again. */
export type AppReloader = () => void;
