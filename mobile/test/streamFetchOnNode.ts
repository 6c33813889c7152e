import { request } from 'undici';

// Expo's streaming fetch, on Node: undici's request (whose answer is read as it comes under jest,
// where its fetch holds a stream's body back), through the dispatcher the test servers set up.
export async function fetch(input: RequestInfo | URL, init: RequestInit = {}) {
  const { statusCode, headers, body } = await request(String(input), {
    method: (init.method ?? 'GET') as 'GET',
    headers: init.headers as Record<string, string>,
    signal: init.signal ?? undefined,
  });
  const stream = new ReadableStream<Uint8Array>({
    async start(controller) {
      try {
        for await (const chunk of body) controller.enqueue(new Uint8Array(chunk as Buffer));
        controller.close();
      } catch (error) {
        controller.error(error);
      }
    },
    cancel() {
      body.destroy();
    },
  });
  return {
    status: statusCode,
    headers: {
      get: (name: string) => {
        const value = headers[name.toLowerCase()];
        return Array.isArray(value) ? value.join(', ') : (value ?? null);
      },
    },
    body: stream,
    async text() {
      const reader = stream.getReader();
      const decoder = new TextDecoder();
      let text = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return text + decoder.decode();
        text += decoder.decode(value, { stream: true });
      }
    },
  };
}
