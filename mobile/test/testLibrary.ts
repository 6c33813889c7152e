// How long findBy and waitFor wait, set once for every copy of the test library (each launch
// loads a fresh one). The library's default second is too short on a machine with every core
// busy; nothing here waits for a time to pass, only for the app to get there.
export const ASYNC_WAIT_MS = 20000;

export function configureTestLibrary(rtl: { configure(options: { asyncUtilTimeout: number }): void }) {
  rtl.configure({ asyncUtilTimeout: ASYNC_WAIT_MS });
}
