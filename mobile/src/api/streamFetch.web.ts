// Browsers: their own fetch reads an answer's body as it comes.
export const streamFetch: typeof fetch = (input, init) => fetch(input, init);
