/** One Server-Sent Event as read off a stream. */
export interface SseEvent {
  id: string | null;
  event: string;
  data: string;
}

/**
 * The whole events at the head of `text` (a stream's bytes so far), and what is left of an event
 * not yet ended. Comments (": …") and fields it does not know are skipped; lines may end in
 * "\n", "\r\n" or "\r".
 */
export function readSse(text: string): { events: SseEvent[]; rest: string } {
  const events: SseEvent[] = [];
  const lines = text.split(/\r\n|\r|\n/);
  // The last piece has no line end yet.
  const tail = lines.pop() ?? '';
  let id: string | null = null;
  let event = 'message';
  let data: string[] = [];
  let consumed = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line === '') {
      if (data.length > 0) events.push({ id, event, data: data.join('\n') });
      id = null;
      event = 'message';
      data = [];
      consumed = i + 1;
      continue;
    }
    if (line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'id') id = value;
    else if (field === 'event') event = value;
    else if (field === 'data') data.push(value);
  }
  // What follows the last blank line is an event still arriving: kept, with the line endings put back as "\n".
  const rest = lines.slice(consumed).concat(tail).join('\n');
  return { events, rest };
}
